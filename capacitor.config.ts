import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tirvan',
  appName: 'تیروان',
  // The production bundle of `npm run build`.
  webDir: 'dist',
  android: {
    // Nothing but the app's own bundle is loaded in the WebView.
    allowMixedContent: false,
    // Android 15 draws the app edge to edge: the page keeps clear of the system bars itself
    // (safe_area.css, with the insets MainActivity hands it), its title bar and bottom
    // navigation reaching under them; margins around the WebView would leave bare strips.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    LocalNotifications: {
      // A white silhouette: Android draws a notification's small icon as a mask.
      smallIcon: 'ic_stat_tirvan',
      iconColor: '#6078EA',
    },
  },
};

export default config;
