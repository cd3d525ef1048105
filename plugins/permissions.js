// @ts-check
// What the Android app may ask for, and why. The build blocks what the template or a library
// would add beyond this; scripts/android/check-manifest.ts holds the built manifests to it.

/** Permissions the app's features need, each with the feature that needs it. */
const ALLOWED_PERMISSIONS = {
  'android.permission.INTERNET': 'the backend',
  'android.permission.RECORD_AUDIO': 'voice messages (the microphone)',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'the recorder and the player switch the audio mode (expo-audio)',
  'android.permission.POST_NOTIFICATIONS': 'notifications (asked at run time on Android 13 and later)',
  'android.permission.VIBRATE': 'the notification vibration on Android 7, which has no notification channels',
  'android.permission.USE_BIOMETRIC': 'the biometric unlock (Android 9 and later)',
  'android.permission.USE_FINGERPRINT': 'the biometric unlock (Android 7 and 8)',
  // The push transport (Firebase Cloud Messaging) adds these at the Gradle merge (the network state too).
  'android.permission.WAKE_LOCK': 'push delivery while the device sleeps (Firebase Cloud Messaging)',
  'android.permission.ACCESS_NETWORK_STATE':
    'seeing the connection come back, so a screen whose load failed loads again (@react-native-community/netinfo); push delivery (Firebase Cloud Messaging)',
  'com.google.android.c2dm.permission.RECEIVE': 'push delivery (Firebase Cloud Messaging)',
  // androidx.core guards the app's own non-exported receivers with a signature permission.
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION': "the app's own receivers (androidx.core)",
};

/** Permissions the app never uses that the template or its libraries declare. */
const BLOCKED_PERMISSIONS = [
  // template: files outside the app's own folders, which it never reads or writes
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // template: drawing over other apps
  'android.permission.SYSTEM_ALERT_WINDOW',
  // expo-notifications: re-arms scheduled local notifications after a reboot; the app schedules none
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // @react-native-community/netinfo: the Wi-Fi network's name and signal, read only when granted; the app needs neither
  'android.permission.ACCESS_WIFI_STATE',
];

/** Without these the features cannot work: a build missing one is broken. */
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_BIOMETRIC',
  // without it the connectivity module hears nothing and says nothing (its SecurityException is swallowed)
  'android.permission.ACCESS_NETWORK_STATE',
];

/** Debug builds alone may ask for these on top (the developer menu draws over other apps). */
const DEBUG_ONLY_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

module.exports = { ALLOWED_PERMISSIONS, BLOCKED_PERMISSIONS, REQUIRED_PERMISSIONS, DEBUG_ONLY_PERMISSIONS };
