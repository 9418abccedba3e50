// The files that let the phones open the app for its links (https://<host>/i/… and /s/…): Android's
// Digital Asset Links and Apple's app site association, made by the web build from the signing identities and
// served at /.well-known/ by hosting (firebase.json) and by the local app server.

export const ANDROID_PACKAGE = 'app.velarin';
export const LINK_PATHS = ['/i/*', '/s/*'];

export interface AssociationSettings {
  /** SHA-256 fingerprints of the Android signing certificates (Play's app signing key, the upload key). */
  androidCertSha256: string[];
  /** Apple app ids: `<TEAM ID>.app.velarin`. */
  iosAppIds: string[];
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** From VELARIN_ANDROID_CERT_SHA256 and VELARIN_IOS_APP_ID (comma-separated); unset gives files that name none. */
export function associationSettings(env: NodeJS.ProcessEnv): AssociationSettings {
  const androidCertSha256 = list(env.VELARIN_ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  const iosAppIds = list(env.VELARIN_IOS_APP_ID);
  for (const f of androidCertSha256)
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f))
      throw new Error(`VELARIN_ANDROID_CERT_SHA256: ${f} is not a SHA-256 fingerprint (AA:BB:…, 32 bytes)`);
  for (const id of iosAppIds)
    if (!/^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/.test(id))
      throw new Error(`VELARIN_IOS_APP_ID: ${id} is not TEAMID.bundle.id`);
  return { androidCertSha256, iosAppIds };
}

export function assetLinks(s: AssociationSettings): string {
  return `${JSON.stringify(
    [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: ANDROID_PACKAGE,
          sha256_cert_fingerprints: s.androidCertSha256,
        },
      },
    ],
    null,
    2,
  )}\n`;
}

export function appleAppSiteAssociation(s: AssociationSettings): string {
  return `${JSON.stringify(
    { applinks: { details: [{ appIDs: s.iosAppIds, components: LINK_PATHS.map((p) => ({ '/': p })) }] } },
    null,
    2,
  )}\n`;
}

/** Where the build puts them (a folder without a dot, which hosting deploys), by the path they are asked for. */
export const ASSOCIATION_FILES: Readonly<Record<string, string>> = {
  '/.well-known/assetlinks.json': 'well-known/assetlinks.json',
  '/.well-known/apple-app-site-association': 'well-known/apple-app-site-association',
};
