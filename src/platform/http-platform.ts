// Picks the HTTP adapter for where the app runs: native HTTP in the Capacitor shell, fetch on the web.
import { Capacitor } from '@capacitor/core';
import type { HttpClient, HttpClientOptions } from '../kernel/http.js';
import { FetchHttpClient } from '../kernel/http-fetch.js';
import { CapacitorHttpClient } from './http-capacitor.js';

export function createPlatformHttpClient(options: HttpClientOptions = {}): HttpClient {
  return Capacitor.isNativePlatform() ? new CapacitorHttpClient(options) : new FetchHttpClient(options);
}
