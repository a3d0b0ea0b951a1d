// Locks the Android shell to portrait: sets screenOrientation on the main activity of the project
// that `npx cap add android` generated. Safe to run again.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const manifest = 'android/app/src/main/AndroidManifest.xml';
if (!existsSync(manifest)) {
  console.error(`${manifest} not found: run "npx cap add android" first.`);
  process.exit(1);
}
const xml = readFileSync(manifest, 'utf8');
const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/;
const tag = xml.match(activity)?.[0];
if (!tag) {
  console.error('No MainActivity in the manifest.');
  process.exit(1);
}
const locked = /android:screenOrientation="[^"]*"/.test(tag)
  ? tag.replace(/android:screenOrientation="[^"]*"/, 'android:screenOrientation="portrait"')
  : tag.replace('<activity', '<activity\n            android:screenOrientation="portrait"');
writeFileSync(manifest, xml.replace(tag, locked));
console.log('MainActivity locked to portrait.');
