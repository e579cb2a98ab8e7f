// The operator's token lives in this tab's session storage only: gone when the tab closes, never in local storage.
const KEY = 'vistaro.adminToken';

function store(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage refused by the browser: the token lasts as long as the page then.
    return null;
  }
}

export function readSessionToken(): string | null {
  return store()?.getItem(KEY) ?? null;
}

export function keepSessionToken(token: string): void {
  store()?.setItem(KEY, token);
}

export function forgetSessionToken(): void {
  store()?.removeItem(KEY);
}
