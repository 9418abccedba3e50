import { describe, expect, test } from 'vitest';
import { appleAppSiteAssociation, assetLinks, associationSettings } from '../../scripts/association-files.js';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('the association files the build makes', () => {
  test('name the app, its signing certificates and team, and the link paths', () => {
    const s = associationSettings({
      VELARIN_ANDROID_CERT_SHA256: ` ${FINGERPRINT} `,
      VELARIN_IOS_APP_ID: 'ABCDE12345.app.velarin',
    });
    expect(JSON.parse(assetLinks(s))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.velarin',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
    expect(JSON.parse(appleAppSiteAssociation(s))).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.app.velarin'], components: [{ '/': '/i/*' }, { '/': '/s/*' }] }] },
    });
  });

  test('unset, they name no app to open (a build for a browser only)', () => {
    const s = associationSettings({});
    expect(s).toEqual({ androidCertSha256: [], iosAppIds: [] });
  });

  test.each([
    ['VELARIN_ANDROID_CERT_SHA256', 'AB:CD'],
    ['VELARIN_ANDROID_CERT_SHA256', FINGERPRINT.replace(/:/g, '')],
    ['VELARIN_IOS_APP_ID', 'app.velarin'],
    ['VELARIN_IOS_APP_ID', 'abcde12345.app.velarin'],
  ])('a malformed %s (%s) fails the build, naming it', (name, value) => {
    expect(() => associationSettings({ [name]: value })).toThrow(name);
  });
});
