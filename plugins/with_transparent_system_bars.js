// Both system bars stay fully transparent over the edge-to-edge app. Android draws a translucent contrast scrim
// behind 3-button navigation (and may behind the status bar) unless the theme turns that off; the colours are set
// too, for releases before edge-to-edge became the default.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const TOOLS = 'http://schemas.android.com/tools';
const ITEMS = [
  { name: 'android:statusBarColor', value: '@android:color/transparent' },
  { name: 'android:navigationBarColor', value: '@android:color/transparent' },
  { name: 'android:enforceStatusBarContrast', value: 'false', targetApi: '29' },
  { name: 'android:enforceNavigationBarContrast', value: 'false', targetApi: '29' },
];

function setTransparentSystemBars(styles) {
  styles.resources.$ = { ...styles.resources.$, 'xmlns:tools': TOOLS };
  const theme = AndroidConfig.Styles.getAppThemeGroup();
  for (const { name, value, targetApi } of ITEMS) {
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent: theme,
      name,
      value,
      ...(targetApi ? { targetApi } : {}),
    });
  }
  return styles;
}

module.exports = function withTransparentSystemBars(config) {
  return withAndroidStyles(config, (cfg) => {
    cfg.modResults = setTransparentSystemBars(cfg.modResults);
    return cfg;
  });
};
module.exports.setTransparentSystemBars = setTransparentSystemBars;
