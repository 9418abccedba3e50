// The native shells (android/, ios/): both load the web build from dist/ (npx cap sync copies it in).
// A plain object: the CLI that has the config's type installs only on Node 22 and later (see the README).
const config = {
  appId: 'app.velarin',
  appName: 'Velarin',
  webDir: 'dist',
  backgroundColor: '#4e8ef7',
  android: {
    // The app talks to its own backend over https only; the shell allows nothing else.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The light theme's bar until the app has started and styled it for the system theme (status-bar.ts).
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#4e8ef7' },
  },
};

export default config;
