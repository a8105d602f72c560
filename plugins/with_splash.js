// The launch screen: the app's mark centred on a plain background. The template's launch theme
// draws `splashscreen_logo` as the whole window background, which stretches it; this puts the
// mark into a layer list over the background colour instead and replaces the template's picture.
const { withAndroidColors, withAndroidStyles, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const LAYERS = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo" />
  </item>
</layer-list>
`;

function withSplash(config, { image, backgroundColor }) {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const entry of fs.readdirSync(res)) {
        const old = path.join(res, entry, 'splashscreen_logo.png');
        if (entry.startsWith('drawable-') && fs.existsSync(old)) fs.rmSync(old);
      }
      // One picture at the highest density; Android scales it down for the others.
      const target = path.join(res, 'drawable-xxxhdpi');
      fs.mkdirSync(target, { recursive: true });
      fs.copyFileSync(
        path.resolve(cfg.modRequest.projectRoot, image),
        path.join(target, 'splashscreen_logo.png'),
      );
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', 'splashscreen.xml'), LAYERS);
      return cfg;
    },
  ]);
  config = withAndroidColors(config, (cfg) => {
    const colors = (cfg.modResults.resources.color ??= []);
    const existing = colors.find((c) => c.$.name === 'splashscreen_background');
    if (existing) existing._ = backgroundColor;
    else colors.push({ $: { name: 'splashscreen_background' }, _: backgroundColor });
    return cfg;
  });
  return withAndroidStyles(config, (cfg) => {
    const styles = cfg.modResults.resources.style ?? [];
    const splash = styles.find((s) => s.$.name === 'Theme.App.SplashScreen');
    if (splash) {
      splash.item = (splash.item ?? []).filter((i) => i.$.name !== 'android:windowBackground');
      splash.item.push({ $: { name: 'android:windowBackground' }, _: '@drawable/splashscreen' });
    }
    return cfg;
  });
}

module.exports = withSplash;
