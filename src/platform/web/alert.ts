// The device's own alert when the app's dialog host is not mounted: a small overlay in the page,
// never a blocking browser dialog. Alerts queue up, one shown at a time.
import type { AlertButton, NativeAlert } from '../alert';

interface Pending {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/**
 * Alerts still waiting, oldest first; the one on screen has already been taken out.
 */
const queue: Pending[] = [];
/**
 * Stays true from the first alert shown until a click finds the queue empty, so that `domAlert`
 * never opens a second overlay over the first.
 */
let showing = false;

/**
 * Shows the oldest waiting alert; the click on one of its buttons calls this again, which is how
 * the queue empties.
 */
function showNext(): void {
  const next = queue.shift();
  if (!next) {
    showing = false;
    return;
  }
  showing = true;
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.dataset.tavloAlert = '';
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.55)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '2147483647',
    fontFamily: 'system-ui, sans-serif',
  });
  const box = document.createElement('div');
  Object.assign(box.style, {
    background: '#fff',
    color: '#111',
    borderRadius: '12px',
    padding: '24px',
    minWidth: '280px',
    maxWidth: 'min(520px, 90vw)',
    boxShadow: '0 10px 40px rgba(0,0,0,0.4)',
  });
  const title = document.createElement('h2');
  title.textContent = next.title;
  Object.assign(title.style, { margin: '0 0 12px', fontSize: '20px' });
  box.appendChild(title);
  // An empty message gets no paragraph, just like a missing one.
  if (next.message) {
    const message = document.createElement('p');
    message.textContent = next.message;
    Object.assign(message.style, { margin: '0 0 20px', fontSize: '16px', whiteSpace: 'pre-wrap' });
    box.appendChild(message);
  }
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px', flexWrap: 'wrap' });
  // An empty list still needs one button, since a click on a button is the only thing that removes
  // the overlay.
  const buttons = next.buttons.length > 0 ? next.buttons : [{ text: 'OK' }];
  for (const b of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = b.text;
    Object.assign(button.style, {
      fontSize: '16px',
      padding: '10px 18px',
      borderRadius: '8px',
      border: 'none',
      cursor: 'pointer',
      background: b.style === 'destructive' ? '#c62828' : b.style === 'cancel' ? '#e0e0e0' : '#1565c0',
      color: b.style === 'cancel' ? '#111' : '#fff',
    });
    // The overlay goes before the action runs. `showing` is still true then, so an alert raised by
    // the action joins the queue and is shown by the `showNext` below.
    button.addEventListener('click', () => {
      overlay.remove();
      // An action that throws must not skip `showNext`: `showing` would stay true and later alerts
      // would wait forever.
      try {
        b.onPress?.();
      } catch (err) {
        console.error("❌ Erreur dans l'action d'une alerte :", err);
      }
      showNext();
    });
    row.appendChild(button);
  }
  box.appendChild(row);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  // Done last because an element outside the document cannot take the focus.
  (row.lastElementChild as HTMLButtonElement | null)?.focus();
}

export const domAlert: NativeAlert = (title, message, buttons) => {
  queue.push({ title: String(title), message: message === undefined ? undefined : String(message), buttons: buttons ?? [] });
  if (!showing) showNext();
};
