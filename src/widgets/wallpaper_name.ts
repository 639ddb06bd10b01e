/** What a picture of a wallpaper is called for assistive technology: by what it shows, its tag. */
export function wallpaperName(wallpaper: { tag: string }): string {
  return wallpaper.tag === '' ? 'Wallpaper' : `${wallpaper.tag} wallpaper`;
}
