// The answer a sign-in gets and the body a registration sends.

export interface SignIn {
  access_token: string;
  token_type: string;
  user: Record<string, unknown>;
}

export const registerBody = (overrides: Record<string, unknown> = {}) => ({
  name: 'Juan Carlos',
  last_name: 'Pérez López',
  email: 'juan@ejemplo.com',
  password: 'Clave123',
  acepto_terms_cond: true,
  device_id: 'Google Pixel 8',
  ...overrides,
});
