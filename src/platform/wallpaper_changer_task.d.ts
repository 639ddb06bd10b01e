// Imported for its effect: on Android it defines the changer's background task (wallpaper_changer_task.native.ts).
export {};
