import Constants from 'expo-constants';

/** Build settings, fixed at build time (see app.config.ts and .env.example). */
export interface BuildSettings {
  backendUrl: string;
  backendAnonKey: string;
  projectId: number;
  defaultPrivacyPolicyUrl: string;
  storeWebHost: string;
}

type Extra = Partial<Record<keyof BuildSettings, unknown>>;

function readSettings(extra: Extra): BuildSettings {
  return {
    backendUrl: String(extra.backendUrl ?? 'http://127.0.0.1:54321').replace(/\/+$/, ''),
    backendAnonKey: String(extra.backendAnonKey ?? ''),
    projectId: Number(extra.projectId ?? 2),
    defaultPrivacyPolicyUrl: String(extra.defaultPrivacyPolicyUrl ?? ''),
    storeWebHost: String(extra.storeWebHost ?? 'play.google.com'),
  };
}

export const settings: BuildSettings = readSettings(
  (Constants.expoConfig?.extra as Extra | undefined) ?? {},
);
