// The native phone shell (Capacitor 8): it serves the built app from dist/ inside the WebView.
// Read by the Capacitor CLI; `android/` and `ios/` were generated from it and are checked
// against it (scripts/native-check.ts), so the app id and name live here only.

const config = {
  // The store identity. An operator publishing under their own sets it here and regenerates
  // with `npm run native:identity`; the check holds the projects to it.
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
    LocalNotifications: {
      // The monochrome status-bar icon in android/app/src/main/res/drawable; without it Android
      // shows the reminder with a plain square.
      smallIcon: 'ic_stat_veldo',
      iconColor: '#7c6cff',
    },
  },
};

export default config;
