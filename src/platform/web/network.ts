import type { NetworkPort } from '../ports';

/** navigator.onLine and its events: whether any connection is present, not whether the server answers. */
export class WebNetwork implements NetworkPort {
  async online(): Promise<boolean> {
    return navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
