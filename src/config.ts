/**
 * Build-time settings. Expo inlines each `process.env.EXPO_PUBLIC_*` read below into the bundle,
 * so every read must stay a plain property access. The defaults point at the local dev servers.
 */
function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

export const config = {
  /** Base address of the backend project. */
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:54321'),
  /**
   * The project's publishable client key; it ships inside the app and is not a secret. The
   * default is the local backend's development key, which only opens that loopback backend.
   */
  supabaseKey: setting(
    process.env.EXPO_PUBLIC_SUPABASE_KEY,
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.DlXZzQI6UEJNTXrhre0Bgc9MqTr-Q7avdiK203AOGEs',
  ),
  /** The web page that a password-reset e-mail leads back to. */
  passwordResetUrl: setting(process.env.EXPO_PUBLIC_PASSWORD_RESET_URL, 'http://127.0.0.1:8081/reset-password'),
  /**
   * Push project id (a UUID) that the phone's push token is issued for. The build also writes it
   * to `extra.eas.projectId` (app.config.ts); without it a release build gets no push token.
   */
  pushProjectId: setting(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID, ''),
  /** Public STUN servers for calls, comma-separated in the variable. */
  stunServers: setting(process.env.EXPO_PUBLIC_STUN_SERVERS, 'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  /**
   * Base address (https) of the TURN credential provider; empty means calls use STUN alone.
   * The key below is the provider's client key: it ships inside the app, like the backend key.
   */
  turnEndpoint: setting(process.env.EXPO_PUBLIC_TURN_ENDPOINT, ''),
  turnKey: setting(process.env.EXPO_PUBLIC_TURN_KEY, ''),
  /** Base address of the Anthropic Messages API that the direct model client talks to. */
  anthropicApiBase: setting(process.env.EXPO_PUBLIC_ANTHROPIC_API_BASE, 'https://api.anthropic.com'),
  /** Base address of the OpenAI Chat Completions API that the direct model client talks to. */
  openaiApiBase: setting(process.env.EXPO_PUBLIC_OPENAI_API_BASE, 'https://api.openai.com'),
  /** The product's web site, where an invited friend gets the app; the default is the local web build. */
  siteUrl: setting(process.env.EXPO_PUBLIC_SITE_URL, 'http://127.0.0.1:8081'),
  /**
   * The products a breaking-news reel can be made for, one button each, comma-separated in the
   * variable; the desktop agent's own product is the second.
   */
  breakingNewsTargets: setting(process.env.EXPO_PUBLIC_BREAKING_NEWS_TARGETS, 'Talvane Studio,Ruz Eroved,Bot Talvane')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  /**
   * Base address of the release bucket that holds "/mobile/version.json" and the latest APK.
   * None by default: the local stack has no bucket, and Settings says so instead of asking a
   * server that would answer with a web page.
   */
  releaseBaseUrl: setting(process.env.EXPO_PUBLIC_RELEASE_BASE_URL, ''),
  /** The vendors' web consoles where a user gets an API key for the direct model client. */
  anthropicKeyConsoleUrl: setting(process.env.EXPO_PUBLIC_ANTHROPIC_KEY_CONSOLE_URL, 'https://console.anthropic.com/settings/keys'),
  openaiKeyConsoleUrl: setting(process.env.EXPO_PUBLIC_OPENAI_KEY_CONSOLE_URL, 'https://platform.openai.com/api-keys'),
};
