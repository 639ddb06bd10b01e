import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { fontAssets, main, MyApp } from '../main';
import { debugLog, errorText } from '../utils/log';

// The launch screen stays up until start-up has finished; nothing is drawn before.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);
const startUp = main();

export default function RootLayout() {
  const [started, setStarted] = useState(false);
  const [fontsLoaded, fontError] = useFonts(fontAssets);

  useEffect(() => {
    startUp.then(
      () => setStarted(true),
      (e: unknown) => debugLog(`Start-up failed: ${errorText(e)}`),
    );
  }, []);

  useEffect(() => {
    if (fontError) debugLog(`Error loading fonts: ${errorText(fontError)}`);
  }, [fontError]);

  const ready = started && (fontsLoaded || fontError !== null);
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return <MyApp />;
}
