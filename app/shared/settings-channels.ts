// The request channels between the settings screen and the main process. Shared by the page and
// the main-side handlers, so the two cannot drift apart; it imports nothing.
export const SETTINGS_CHANNELS = {
  readSettings: 'get-config',
  saveSettings: 'save-config',
  login: 'login',
  logout: 'logout',
  refreshSession: 'refresh-session',
  getHalls: 'get-halls',
  pickFolder: 'pick-folder',
  moveFolder: 'move-folder',
  openLogFolder: 'open-log-folder',
  logTail: 'log-tail',
  fontsStatus: 'fonts-status',
  installFontsNow: 'fonts-install-now',
  testConnection: 'test-connection',
} as const;
