/*
 * Checks the image picker wrapper with the Expo module mocked: the options it passes to the
 * gallery, and how the gallery's different answers are reduced to a cancel or one picture.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { pickImage, requestGalleryPermission } from '@/platform/imagePicker';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const launch = jest.mocked(ExpoImagePicker.launchImageLibraryAsync);
const ask = jest.mocked(ExpoImagePicker.requestMediaLibraryPermissionsAsync);

beforeEach(() => {
  // Reset, unlike clear, also removes prepared answers, so each test has to set its own.
  launch.mockReset();
  ask.mockReset();
});

test.each([true, false])('the gallery permission granted=%s is reported', async (granted) => {
  ask.mockResolvedValue({ granted } as ExpoImagePicker.MediaLibraryPermissionResponse);
  await expect(requestGalleryPermission()).resolves.toBe(granted);
});

// Pairs the caller's options with the full set sent on. Leaving out the options and passing an
// empty object give the same defaults, and base64 is sent as false unless asked for.
test.each([
  [{ base64: true }, { mediaTypes: ['images'], allowsEditing: true, quality: 1, base64: true }],
  [{}, { mediaTypes: ['images'], allowsEditing: true, quality: 1, base64: false }],
  [undefined, { mediaTypes: ['images'], allowsEditing: true, quality: 1, base64: false }],
  [
    { allowsEditing: false, quality: 0.5 },
    { mediaTypes: ['images'], allowsEditing: false, quality: 0.5, base64: false },
  ],
])('options %j open the gallery for pictures with %j', async (options, expected) => {
  launch.mockResolvedValue({ canceled: true, assets: null });
  await pickImage(options);
  expect(launch).toHaveBeenCalledWith(expected);
});

// An empty list of pictures counts as a cancel even though the gallery did not report one, so
// callers have a single case to handle.
test.each([
  ['a cancel', { canceled: true, assets: null }],
  ['an answer without pictures', { canceled: false, assets: [] }],
])('%s is a cancel', async (_, result) => {
  launch.mockResolvedValue(result as ExpoImagePicker.ImagePickerResult);
  await expect(pickImage({ base64: true })).resolves.toEqual({ canceled: true });
});

test('the first picked picture is handed back with its base64 text', async () => {
  // Two pictures show that the first wins, and the exact result shows that width and height are
  // dropped.
  launch.mockResolvedValue({
    canceled: false,
    assets: [
      { uri: 'file:///a.png', base64: 'QUFB', mimeType: 'image/png', width: 1, height: 1 },
      { uri: 'file:///b.png', base64: 'QkJC', mimeType: 'image/png', width: 1, height: 1 },
    ],
  });
  await expect(pickImage({ base64: true })).resolves.toEqual({
    uri: 'file:///a.png',
    base64: 'QUFB',
    mimeType: 'image/png',
  });
});
