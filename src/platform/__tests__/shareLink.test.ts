/**
 * @jest-environment jsdom
 */
import { shareLink } from '@/platform/share/index.web';

// The web facility against the browser's two ways out: the Web Share API and the clipboard.
const URL = 'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef';
/**
 * Taken when the module loads, before any test replaces these properties; some may be undefined in
 * jsdom.
 */
const original = {
  share: navigator.share,
  canShare: navigator.canShare,
  clipboard: navigator.clipboard,
};

/**
 * A part left out is defined as undefined, so browserWith({}) gives a browser with neither way
 * out. The properties stay configurable because later calls and the restore define them again.
 */
function browserWith(parts: { share?: jest.Mock; canShare?: jest.Mock; writeText?: jest.Mock }) {
  Object.defineProperty(navigator, 'share', { value: parts.share, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: parts.canShare, configurable: true });
  Object.defineProperty(navigator, 'clipboard', {
    value: parts.writeText ? { writeText: parts.writeText } : undefined,
    configurable: true,
  });
}

afterEach(() => {
  for (const [key, value] of Object.entries(original)) {
    Object.defineProperty(navigator, key, { value, configurable: true });
  }
});

// An AbortError means the user closed the sheet. It must count as shared and not fall through to
// the clipboard, which would copy an address nobody asked for.
test('the share sheet where the browser has one; closing it is no failure', async () => {
  const share = jest.fn().mockResolvedValueOnce(undefined);
  const writeText = jest.fn();
  browserWith({ share, canShare: jest.fn(() => true), writeText });
  await expect(shareLink(URL, 'Verificación')).resolves.toBe('shared');
  expect(share).toHaveBeenCalledWith({ url: URL, title: 'Verificación' });
  share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
  await expect(shareLink(URL, 'Verificación')).resolves.toBe('shared');
  expect(writeText).not.toHaveBeenCalled();
});

// Having a share function is not enough: when canShare answers false, the link goes to the
// clipboard as well.
test.each([
  ['no share sheet', {}],
  ['a sheet that cannot take the link', { share: jest.fn(), canShare: jest.fn(() => false) }],
])('%s: the address is copied', async (_, parts) => {
  const writeText = jest.fn().mockResolvedValue(undefined);
  browserWith({ ...parts, writeText });
  await expect(shareLink(URL, 'Verificación')).resolves.toBe('copied');
  expect(writeText).toHaveBeenCalledWith(URL);
});

test('neither a sheet nor a clipboard: it fails, so the caller shows the address', async () => {
  browserWith({});
  await expect(shareLink(URL, 'Verificación')).rejects.toThrow('no puede compartir');
});
