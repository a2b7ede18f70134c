// Self-update scheduler hook (placeholder): runs only once start-up has finished.
import { useEffect } from 'react';

export function useMiseAJour(actif: boolean): void {
  useEffect(() => {
    if (!actif) return;
    // The scheduler arrives with the update store client.
  }, [actif]);
}
