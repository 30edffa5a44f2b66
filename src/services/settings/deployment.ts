import { InjectionToken } from '@angular/core';

/** One accepted user-name/password pair, kept only as a salted PBKDF2 hash. */
export interface CredentialHash {
  salt: string;
  hash: string;
  iterations: number;
}

/** Values that belong to a deployment, not to the user: read from deploy.json at start. */
export interface Deployment {
  /** Default REST endpoint, ending in "/api/". */
  api: string;
  /** Address of the data server's map page. */
  map: string;
  credentials: CredentialHash[];
}

export const DEPLOYMENT = new InjectionToken<Deployment>('deployment');

export const EMPTY_DEPLOYMENT: Deployment = { api: 'https://localhost/api/', map: 'http://localhost/map/index.html?N=1', credentials: [] };

/** Reads the deployment file beside the page; a missing or broken file gives a deployment that accepts no credentials. */
export async function loadDeployment(fetchText: (url: string) => Promise<string> = fetchDeploymentFile): Promise<Deployment> {
  try {
    const read = JSON.parse(await fetchText('deploy.json')) as Partial<Deployment>;
    return {
      api: typeof read.api === 'string' ? read.api : EMPTY_DEPLOYMENT.api,
      map: typeof read.map === 'string' ? read.map : EMPTY_DEPLOYMENT.map,
      credentials: Array.isArray(read.credentials) ? read.credentials : [],
    };
  } catch (error) {
    console.log('deployment configuration unreadable: ' + String(error));
    return EMPTY_DEPLOYMENT;
  }
}

async function fetchDeploymentFile(url: string): Promise<string> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.text();
}
