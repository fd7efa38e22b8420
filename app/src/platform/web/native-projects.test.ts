import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../../../build-settings.ts';
import config from '../../../capacitor.config.ts';

/**
 * The phone projects as committed (app/android, app/ios; `npm run cap:sync` keeps them in step):
 * every native plugin the app uses is built into both, the native side is the release of the
 * JavaScript side, and what they ask the phone for is what the app needs and says it uses.
 */
const APP = path.resolve(import.meta.dirname, '../../..');
const read = (rel: string) => fs.readFileSync(path.join(APP, rel), 'utf8');
const pkg = (name: string) => JSON.parse(fs.readFileSync(path.join(APP, '../node_modules', name, 'package.json'), 'utf8'));

/** The app's dependencies that carry native code for both phones. */
const nativePlugins = Object.keys(JSON.parse(read('package.json')).dependencies).filter((name) => {
  const native = pkg(name).capacitor;
  return native?.android && native?.ios;
});

describe('the phone projects', () => {
  const gradleSettings = read('android/capacitor.settings.gradle');
  const gradleBuild = read('android/app/capacitor.build.gradle');
  const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');

  it('build in every native plugin of the app, storage mirroring and the in-app browser among them', () => {
    expect(nativePlugins).toEqual(expect.arrayContaining(['@capacitor/preferences', '@capacitor/browser', '@capacitor/camera', '@capacitor-community/media']));
    for (const name of nativePlugins) {
      expect(gradleSettings, name).toContain(`node_modules/${name}/android`);
      const project = name.replace(/^@/, '').replace('/', '-');
      expect(gradleBuild, name).toContain(`implementation project(':${project}')`);
      expect(swiftPackage, name).toContain(`path: "../../../../node_modules/${name}"`);
    }
  });

  it('run the native release of the JavaScript side', () => {
    const core = pkg('@capacitor/core').version;
    expect(pkg('@capacitor/android').version).toBe(core);
    expect(pkg('@capacitor/ios').version).toBe(core);
    expect(swiftPackage).toContain(`capacitor-swift-pm.git", exact: "${core}"`);
  });

  it('carry the app id and the name of the build setting', () => {
    expect(config.appName).toBe(APP_NAME);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${APP_NAME}</string>`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${APP_NAME}</string>`));
  });

  it('ask the phone for what the app uses and no more (no location, no phone state)', () => {
    const permissions = [...read('android/app/src/main/AndroidManifest.xml').matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)].map((m) => [m[1], m[2]!.trim()]);
    expect(permissions).toEqual([
      ['android.permission.INTERNET', ''],
      // saving a picture into the album, on the Android versions that ask for it
      ['android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion="29"'],
    ]);
    const plist = read('ios/App/App/Info.plist');
    const usage = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]+)<\/string>/g)].map((m) => [m[1], m[2]]);
    expect(usage).toEqual([
      ['NSCameraUsageDescription', '用于拍摄头像照片'],
      ['NSPhotoLibraryUsageDescription', '用于从相册选取头像图片'],
      ['NSPhotoLibraryAddUsageDescription', '用于将分享海报和客服二维码保存到相册'],
    ]);
  });
});
