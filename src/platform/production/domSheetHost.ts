// The web payment sheet's panel, drawn with the page's own DOM over the app: the merchant's
// name, the Payment Element's slot, a line for errors, Pay and Cancel.
import type { SheetHost } from './StripeWebPaymentSheet';

/**
 * Builds a modal panel from plain DOM elements and returns the handle its caller steers it by.
 * Clicks go straight to onPay and onCancel; the panel neither pays nor closes itself. The caller
 * fills the returned container, calls setBusy around a payment and close when done. Each open()
 * adds a new backdrop to the page.
 */
export const domSheetHost: SheetHost = {
  open({ merchant, onPay, onCancel }) {
    const doc = globalThis.document;
    const backdrop = doc.createElement('div');
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-label', `Pay ${merchant}`);
    backdrop.dataset.testid = 'paymentSheet';
    Object.assign(backdrop.style, {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      zIndex: '1000',
    });
    const panel = doc.createElement('div');
    Object.assign(panel.style, {
      background: '#fff',
      width: '100%',
      maxWidth: '480px',
      borderRadius: '16px 16px 0 0',
      padding: '20px',
      boxSizing: 'border-box',
      fontFamily: 'system-ui, sans-serif',
    });
    const title = doc.createElement('div');
    // Set as text, so markup characters in a merchant's name are shown as written.
    title.textContent = merchant;
    Object.assign(title.style, { fontSize: '18px', fontWeight: '600', marginBottom: '12px' });
    const container = doc.createElement('div');
    const error = doc.createElement('div');
    // The minimum height keeps the buttons from jumping when a one-line error appears.
    Object.assign(error.style, { color: '#c62828', minHeight: '20px', margin: '8px 0' });
    const button = (text: string, primary: boolean, onClick: () => void) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = text;
      Object.assign(b.style, {
        width: '100%',
        padding: '12px',
        marginTop: '8px',
        borderRadius: '8px',
        border: primary ? 'none' : '1px solid #ccc',
        background: primary ? '#5b3cc4' : '#fff',
        color: primary ? '#fff' : '#333',
        fontSize: '16px',
        cursor: 'pointer',
      });
      b.addEventListener('click', onClick);
      return b;
    };
    const pay = button('Pay', true, onPay);
    const cancel = button('Cancel', false, onCancel);
    panel.append(title, container, error, pay, cancel);
    backdrop.append(panel);
    doc.body.append(backdrop);
    return {
      container,
      // Disabling both buttons blocks a second payment or a cancel while one runs. Leaving out the
      // message clears the previous error.
      setBusy(busy, message) {
        pay.disabled = busy;
        cancel.disabled = busy;
        pay.textContent = busy ? 'Paying…' : 'Pay';
        error.textContent = message ?? '';
      },
      close: () => backdrop.remove(),
    };
  },
};
