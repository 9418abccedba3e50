// The build settings that point the app at a running local backend.
import { HOST } from './config.js';

export function appBuildEnv(
  ports: { db: number; auth: number; nuki: number; portal: number },
  namespace: string,
): Record<string, string> {
  return {
    VITE_FIREBASE_CONFIG: JSON.stringify({
      apiKey: 'demo-api-key',
      authDomain: `${namespace}.firebaseapp.com`,
      databaseURL: `http://${HOST}:${ports.db}?ns=${namespace}`,
      projectId: namespace,
      storageBucket: `${namespace}.appspot.com`,
      messagingSenderId: '000000000000',
      appId: '1:000000000000:web:0000000000000000',
    }),
    VITE_AUTH_EMULATOR_URL: `http://${HOST}:${ports.auth}`,
    VITE_NUKI_API_BASE: `http://${HOST}:${ports.nuki}`,
    VITE_PORTAL_ORIGIN: `http://${HOST}:${ports.portal}`,
  };
}
