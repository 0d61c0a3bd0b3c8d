/*
 * Runs the drift comparison on the repository's real native files, first as they are and then with
 * one of them altered in memory for each case. The app identity and the files are read once while
 * the module loads, because the case table already calls the altering helper when the tests are
 * collected. Nothing is written back to disk.
 */
import { describe, expect, it } from 'vitest';
import { type NativeFiles, ROOT, appIdentity, nativeDrift, readNativeFiles } from './check-native';

const app = await appIdentity(ROOT);
const committed = readNativeFiles(ROOT, app.appId);

/**
 * Throws when the replacement changes nothing, so a case whose pattern no longer fits the file
 * fails instead of testing unaltered text. A string or a pattern without the g flag replaces the
 * first match only.
 */
function changed(name: keyof NativeFiles, from: string | RegExp, to: string): NativeFiles {
  const text = committed[name];
  if (text === null) throw new Error(`${name} is missing`);
  const next = text.replace(from, to);
  if (next === text) throw new Error(`${String(from)} not found in ${name}`);
  return { ...committed, [name]: next };
}

describe('phone projects against capacitor.config.ts', () => {
  it('the committed projects are in step', () => {
    // Names the identity literally, so a change made consistently in the config and both projects
    // still shows up here.
    expect(app).toMatchObject({ appId: 'app.kinvoy.staff', appName: 'Kinvoy' });
    expect(nativeDrift(app, committed)).toEqual([]);
  });

  // The bundle id case alters one of two occurrences, which is why its message lists both values.
  // The build number case moves Android to 7 while iOS keeps 1 in both places.
  it.each([
    ['a renamed Android application id', changed('gradle', /applicationId "[^"]*"/, 'applicationId "com.example.app"'), 'applicationId is com.example.app'],
    ['an Android version left behind', changed('gradle', /versionName "[^"]*"/, 'versionName "1.0"'), 'versionName is 1.0'],
    ['an Android label left behind', changed('strings', '<string name="app_name">Kinvoy</string>', '<string name="app_name">Old</string>'), 'app_name is Old'],
    ['the URL scheme of another app', changed('strings', /<string name="custom_url_scheme">[^<]*/, '<string name="custom_url_scheme">x.y'), 'custom_url_scheme is x.y'],
    ['the launch activity in another package', changed('mainActivity', /^package [\w.]+;/m, 'package com.getcapacitor.myapp;'), 'package is com.getcapacitor.myapp'],
    ['no launch activity at all', { ...committed, mainActivity: null }, 'MainActivity.java: missing'],
    ['no network security config', changed('manifest', /android:networkSecurityConfig="[^"]*"/, ''), 'no android:networkSecurityConfig'],
    ['one iOS configuration with another bundle id', changed('pbxproj', /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/, 'PRODUCT_BUNDLE_IDENTIFIER = com.example;'), 'PRODUCT_BUNDLE_IDENTIFIER is com.example, app.kinvoy.staff'],
    ['an iOS display name left behind', changed('infoPlist', /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1Old'), 'CFBundleDisplayName is Old'],
    ['an iOS version left behind', changed('pbxproj', /MARKETING_VERSION = [^;]*;/, 'MARKETING_VERSION = 1.0;'), 'MARKETING_VERSION is 1.0'],
    ['build numbers apart', changed('gradle', /versionCode \d+/, 'versionCode 7'), 'CURRENT_PROJECT_VERSION is 1, 1, not 7'],
    ['Thai dropped on Android', changed('locales', /<locale android:name="th-TH" \/>/, ''), 'th is not declared'],
    ['Thai dropped on iOS', changed('infoPlist', /<string>th<\/string>/, ''), 'th is not in CFBundleLocalizations'],
    ['an English usage text', changed('infoPlist', /(<key>NSFaceIDUsageDescription<\/key>\s*<string>)[^<]*/, '$1Unlock with Face ID'), 'NSFaceIDUsageDescription is not Thai'],
    ['no camera usage text', changed('infoPlist', /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'NSCameraUsageDescription is missing'],
    ['an app floor below its packages', changed('packageSwift', /\.iOS\(\.v\d+\)/, '.iOS(.v16)'), 'IPHONEOS_DEPLOYMENT_TARGET is'],
  ])('reports %s', (_, files, problem) => {
    // Other problems may come along: dropping Thai on one side also makes the two language lists
    // differ.
    expect(nativeDrift(app, files)).toEqual(expect.arrayContaining([expect.stringContaining(problem)]));
  });
});
