/*
 * Checks how the signed-in account is kept as one JSON text under "userAccount" and turned into a
 * request header. The cases either save through the store and look into `memory`, or put raw text
 * there and read it through the store, so both directions are covered. What cannot be read as an
 * account counts as signed out and raises no error.
 */
import { memory } from '@/test/memorySecureStore';
import {
  authHeader,
  getUser,
  isLogged,
  removeUser,
  saveUser,
  type UserAccount,
} from '@/store/userStore';

const account: UserAccount = {
  token: '12|abc',
  token_type: 'Bearer',
  user: {
    id: 5,
    name: 'Ana',
    last_name: 'Pérez',
    email: 'ana@example.com',
    email_verified_at: null,
  },
};

test('with no item under "userAccount" there is no account and no token', async () => {
  // A precondition: an item left by something earlier would make the checks below meaningless.
  expect(memory.size).toBe(0);
  await expect(getUser()).resolves.toBeNull();
  await expect(isLogged()).resolves.toBeNull();
});

test('an account saved is read back whole, under "userAccount", and replaces the previous one', async () => {
  await saveUser({ ...account, token: 'old' });
  await saveUser(account);
  expect(JSON.parse(memory.get('userAccount') ?? 'null')).toEqual(account);
  await expect(getUser()).resolves.toEqual(account);
  await expect(isLogged()).resolves.toBe('12|abc');
});

// Only a missing or null token means signed out. The empty token comes back as '', which is falsy,
// so callers must compare with null.
test.each([
  ['an empty token counts as present', { ...account, token: '' }, ''],
  ['an account without a token is signed out', { token_type: 'Bearer', user: account.user }, null],
  ['a null token is signed out', { ...account, token: null }, null],
])('%s', async (_name, stored, expected) => {
  memory.set('userAccount', JSON.stringify(stored));
  await expect(isLogged()).resolves.toBe(expected);
});

// 'null' and '42' parse without an error, so catching parse failures alone would not be enough;
// the parsed value must also be an object.
test.each([
  ['text that is not JSON', '{not json'],
  ['a JSON null', 'null'],
  ['a JSON number', '42'],
])('a stored item that is %s is no account', async (_name, text) => {
  memory.set('userAccount', text);
  await expect(getUser()).resolves.toBeNull();
  await expect(isLogged()).resolves.toBeNull();
});

test('removing the account signs out', async () => {
  await saveUser(account);
  await removeUser();
  // The item itself must be gone, not merely emptied.
  expect(memory.has('userAccount')).toBe(false);
  await expect(isLogged()).resolves.toBeNull();
});

test('the authorisation header is the token type, one space and the token', () => {
  // The bar inside the token passes through unencoded.
  expect(authHeader(account)).toEqual({ Authorization: 'Bearer 12|abc' });
});
