// The phone shells (Android, iOS) around the built web app in dist/.
//
// CAP_SERVER_URL (development only) points the shells at a running development server,
// e.g. `CAP_SERVER_URL=http://192.168.1.20:8080 npx cap run android`; cleartext is then
// allowed for that server alone. Release shells always load the bundled dist/.
import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

const devServer = process.env.CAP_SERVER_URL?.trim()

const config: CapacitorConfig = {
  appId: 'com.velumo.mall',
  appName: 'Velumo',
  webDir: 'dist',
  android: {
    // Pages over https never load http content.
    allowMixedContent: false,
  },
  ios: {
    // The app places its own bars below the status bar.
    contentInset: 'never',
  },
  plugins: {
    // Status-bar text dark on #F8F8F8; the web view starts below the bar on Android.
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#F8F8F8' },
    // The page is panned, not resized, when the keyboard opens.
    Keyboard: { resize: 'none' as KeyboardResize, resizeOnFullScreen: false },
    // The launch picture stays until the first screen has been drawn (the app hides it).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#F8F8F8', androidScaleType: 'CENTER_CROP' },
  },
  ...(devServer ? { server: { url: devServer, cleartext: devServer.startsWith('http://') } } : {}),
}

export default config
