// The native phone shell (Capacitor 8): it serves the built app from dist/ inside the WebView.
// Read by the Capacitor CLI (see the README); the CLI needs Node 22, so it is not a dependency here.

const config = {
  // The store identity; an operator publishing the app sets their own before adding the platforms.
  appId: 'app.veldo',
  appName: 'Veldo',
  webDir: 'dist',
  backgroundColor: '#14131a',
  plugins: {
    SplashScreen: {
      // The app hides the splash once started; this is only the ceiling if it never gets there.
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#14131a',
      showSpinner: false,
    },
  },
};

export default config;
