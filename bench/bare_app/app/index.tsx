import { useEffect, useState } from 'react';
import { Image, Text, View } from 'react-native';

/**
 * The least an Expo Router app can do for the same first paint as the wallpaper app: read the configuration row,
 * read the first page of the most viewed wallpapers, show the first thumbnail.
 */
const backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL ?? '';
const anonKey = process.env.EXPO_PUBLIC_BACKEND_ANON_KEY ?? '';
const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Accept-Profile': 'public' };

async function firstThumbnail(): Promise<string> {
  const config = await fetch(`${backendUrl}/rest/v1/projects?select=*&id=eq.2`, {
    headers: { ...headers, Accept: 'application/vnd.pgrst.object+json' },
  });
  if (!config.ok) throw new Error(`config: ${config.status}`);
  await config.json();
  const page = await fetch(
    `${backendUrl}/rest/v1/wallpapers?select=*&project_id=eq.2&offset=0&limit=15&order=viewCount.desc.nullslast`,
    { headers },
  );
  if (!page.ok) throw new Error(`page: ${page.status}`);
  const rows = (await page.json()) as { thumbUrl: string | null }[];
  const url = rows.find((r) => r.thumbUrl)?.thumbUrl;
  if (!url) throw new Error('no thumbnail');
  return url;
}

export default function Index() {
  const [uri, setUri] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    firstThumbnail().then(setUri, (e: unknown) => setError(String(e)));
  }, []);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      {uri ? <Image source={{ uri }} style={{ width: 150, height: 333 }} /> : null}
      {error ? <Text>{error}</Text> : null}
    </View>
  );
}
