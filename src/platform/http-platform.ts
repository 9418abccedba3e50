// Picks the HTTP adapter for where the app runs: native HTTP in the Capacitor shell, fetch on the web.
import { Capacitor } from '@capacitor/core';
import type { HttpClient, HttpClientOptions } from './http.js';
import { CapacitorHttpClient } from './http-capacitor.js';
import { FetchHttpClient } from './http-fetch.js';

export function createPlatformHttpClient(options: HttpClientOptions = {}): HttpClient {
  return Capacitor.isNativePlatform() ? new CapacitorHttpClient(options) : new FetchHttpClient(options);
}
