import { describe, expect, test } from 'vitest';
import { invitationLink, readLink, sceneLink } from './links.js';

describe('reading a link', () => {
  test.each([
    ['https://velarin.web.app/i/K7QX-M3PD-9RTW', { kind: 'invite', code: 'K7QX-M3PD-9RTW' }],
    ['https://velarin.web.app/i/k7qxm3pd9rtw/', { kind: 'invite', code: 'K7QXM3PD9RTW' }],
    ['/?i=k7qx-m3pd-9rtw', { kind: 'invite', code: 'K7QX-M3PD-9RTW' }],
    ['https://velarin.web.app/s/-NxAbC_12-xyz', { kind: 'scene', key: '-NxAbC_12-xyz' }],
    ['http://127.0.0.1:8100/?s=-E2eEscenaCasa000001', { kind: 'scene', key: '-E2eEscenaCasa000001' }],
    ['./?s=~1', { kind: 'recent', index: 0 }],
    ['./?s=~3', { kind: 'recent', index: 2 }],
    // Not links of the app, or not well formed: nothing happens.
    ['https://velarin.web.app/', undefined],
    ['https://velarin.web.app/home', undefined],
    ['/i/', undefined],
    ['/i/abc', undefined],
    ['/i/K7QX-M3PD-9RTW/extra', undefined],
    ['/s/a%2Fb', undefined],
    ['/s/a.b', undefined],
    ['/s/%E0%A4%A', undefined],
    ['/?s=~4', undefined],
    ['/?s=', undefined],
    ['/?i=<script>', undefined],
  ])('%s → %o', (address, intent) => expect(readLink(address)).toEqual(intent));
});

describe('making a link', () => {
  test('an invitation: the host, /i/ and the code as handed out, whatever the case or spaces', () => {
    expect(invitationLink(' k7qx-m3pd-9rtw ', 'https://velarin.web.app/')).toBe(
      'https://velarin.web.app/i/K7QX-M3PD-9RTW',
    );
    expect(readLink(invitationLink('k7qx-m3pd-9rtw', 'https://a.example'))).toEqual({
      kind: 'invite',
      code: 'K7QX-M3PD-9RTW',
    });
  });

  test('a scene: the key as stored, read back the same', () => {
    const link = sceneLink('-NxAbC_12-xyz', 'https://velarin.web.app');
    expect(link).toBe('https://velarin.web.app/s/-NxAbC_12-xyz');
    expect(readLink(link)).toEqual({ kind: 'scene', key: '-NxAbC_12-xyz' });
  });
});
