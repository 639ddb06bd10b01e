// The changer runs in the Android app only: a browser has no background task to define.
export {};
