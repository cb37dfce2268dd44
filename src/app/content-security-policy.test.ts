import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, Settings } from '../settings';
import { contentSecurityPolicy } from './content-security-policy';

function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('contentSecurityPolicy', () => {
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    apiBaseUri: 'https://api.example.iq/api/v1/',
    mediaServerBaseUri: 'https://media.example.iq/',
    geocoderUri: 'https://api.example.iq/geocode/reverse',
    tileUri: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
    loadingImageUri: 'assets/img/loading.svg',
  };

  it('connects only to its own origin, the dispatch server and the geocoder', () => {
    expect(directive(contentSecurityPolicy(settings), 'connect-src')).toEqual(["'self'", 'https://api.example.iq']);
  });

  it('loads images only from its own origin, data URIs, the server, the media server and the tiles', () => {
    expect(directive(contentSecurityPolicy(settings), 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.iq', 'https://media.example.iq', 'https://a.tiles.example.org']);
  });

  it('loads the satellite and traffic tiles from their own hosts too', () => {
    const img = directive(
      contentSecurityPolicy({ ...settings, satelliteTileUri: 'https://sat.example.org/{z}/{x}/{y}.jpg', trafficTileUri: 'http://127.0.0.1:8787/tiles/traffic/{z}/{x}/{y}.svg' }),
      'img-src',
    );
    expect(img).toEqual(expect.arrayContaining(['https://sat.example.org', 'http://127.0.0.1:8787']));
  });

  it('runs only its own scripts, and the maps service only when a maps key is set', () => {
    expect(directive(contentSecurityPolicy(settings), 'script-src')).toEqual(["'self'"]);
    expect(directive(contentSecurityPolicy({ ...settings, mapsKey: 'k' }), 'script-src')).toContain('https://maps.googleapis.com');
    expect(contentSecurityPolicy(settings)).toContain("object-src 'none'");
  });

  it('ignores addresses that are not http(s)', () => {
    const policy = contentSecurityPolicy({ ...settings, mediaServerBaseUri: 'javascript:alert(1)', geocoderUri: 'not a uri' });
    expect(policy).not.toContain('javascript');
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.example.iq']);
  });
});
