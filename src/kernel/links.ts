// The app's links: an invitation (`/i/<code>`) and a place (`/s/<scene key>`) on the app's web origin. The same
// address opens the installed app (App Links, Universal Links) or, in a browser, the web app, which the server
// sends on to its start page with the link in the query (`/?i=<code>`, `/?s=<key>`).

/** What a link asks for: an invitation code to take, or a scene to open; `recent` is a place opened lately. */
export type LinkIntent =
  | { kind: 'invite'; code: string }
  | { kind: 'scene'; key: string }
  | { kind: 'recent'; index: number };

// A code as handed out (any case, dashes or not); a push key or any database key: no path or query characters.
const CODE = /^[0-9A-Za-z-]{8,20}$/;
const KEY = /^[0-9A-Za-z_-]{1,128}$/;
const RECENT = /^~([1-3])$/;

function fromParts(kind: string, value: string): LinkIntent | undefined {
  if (kind === 'i' && CODE.test(value)) return { kind: 'invite', code: value.toUpperCase() };
  if (kind === 's') {
    const recent = RECENT.exec(value);
    if (recent) return { kind: 'recent', index: Number(recent[1]) - 1 };
    if (KEY.test(value)) return { kind: 'scene', key: value };
  }
  return undefined;
}

/** The intent of a link (either form), or undefined when the address is no link of the app. */
export function readLink(address: string): LinkIntent | undefined {
  let url: URL;
  try {
    url = new URL(address, 'https://app.invalid/');
  } catch {
    return undefined;
  }
  const path = /^\/([is])\/([^/]+)\/?$/.exec(url.pathname);
  if (path) {
    let value: string;
    try {
      value = decodeURIComponent(path[2] as string);
    } catch {
      return undefined;
    }
    return fromParts(path[1] as string, value);
  }
  for (const kind of ['i', 's']) {
    const value = url.searchParams.get(kind);
    if (value !== null) return fromParts(kind, value);
  }
  return undefined;
}

const base = (origin: string) => origin.replace(/\/+$/, '');

/** The link of an invitation code, as shared and put in a QR code: `https://<host>/i/<code>`. */
export function invitationLink(code: string, origin: string): string {
  return `${base(origin)}/i/${encodeURIComponent(code.trim().toUpperCase())}`;
}

/** The link of a scene: `https://<host>/s/<scene key>`. */
export function sceneLink(key: string, origin: string): string {
  return `${base(origin)}/s/${encodeURIComponent(key)}`;
}
