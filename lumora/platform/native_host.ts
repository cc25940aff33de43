// The browser's stand-in for the app's native host (method channel
// "com.zomi808.lumora.api"): keys, battery and clock. (Filled in with the reader.)

export interface NativeHost {
  readonly kind: string;
}
