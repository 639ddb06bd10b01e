// The module has no JavaScript of its own: the app reaches it with requireOptionalNativeModule('WallpaperManager').
export {};
