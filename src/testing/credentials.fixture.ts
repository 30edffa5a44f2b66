import type { CredentialHash } from '../services/settings/deployment';

/** Accounts and their deployment hashes, derived independently with Node's crypto.pbkdf2Sync. */
export const ACCOUNTS = {
  ranger: { username: 'ranger', password: 'Tundra-7' },
  // A Latin-1 letter and a colon inside the password.
  fieldTeam: { username: 'field.team', password: 'Ötzi:glacier' },
  // Letters outside Latin-1.
  kasia: { username: 'kasia', password: 'Łódź-2' },
};

export const ACCEPTED: CredentialHash[] = [
  { salt: 'ABEiM0RVZneImaq7zN3u/w==', hash: 'HgHSGHyzm7ltq5OYcIiHj3LTKd5cKAPrCx2N6sqvhd8=', iterations: 1000 },
  { salt: '8OHSw7Sllod4aVpLPC0eDw==', hash: 'IAIZhbXZSHO/9udCXTFQve/Lg9G9Zg7S1CiT1VfEFoI=', iterations: 2000 },
  { salt: 'obLD1OX2BxgpOktcbX6PkA==', hash: 'lzMkkNEhm6G69oEDNAL7W/lE84YkzXD3jCYGbT4X0ZA=', iterations: 1200 },
];
