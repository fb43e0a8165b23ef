import { launchImageLibraryAsync } from 'expo-image-picker';

import { fakeFiles } from '@/test/fake-file-system';

import { gallery } from './gallery';

jest.mock('expo-file-system', () => jest.requireActual('@/test/fake-file-system'));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const mockResize = jest.fn();
const mockSave = jest.fn();
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      const context = {
        resize: (size: object) => {
          mockResize(uri, size);
          return context;
        },
        renderAsync: async () => ({ saveAsync: mockSave, release: () => {} }),
        release: () => {},
      };
      return context;
    },
  },
}));

const picked = jest.mocked(launchImageLibraryAsync);
const OPTIONS = { maxWidth: 1024, quality: 85 };
const ORIGINAL = 'file:///cache/ImagePicker/original.jpg';
const SCALED = 'file:///cache/ImageManipulator/scaled.jpg';

function pick(width: number) {
  fakeFiles.set(ORIGINAL, Uint8Array.of(1, 1, 1));
  picked.mockResolvedValue({ canceled: false, assets: [{ uri: ORIGINAL, width, height: 100 }] });
}

beforeEach(() => {
  fakeFiles.clear();
  mockResize.mockClear();
  mockSave.mockReset().mockImplementation(async () => {
    fakeFiles.set(SCALED, Uint8Array.of(2, 2));
    return { uri: SCALED, width: 1024, height: 51 };
  });
});

describe('gallery', () => {
  // expo-image-picker copies the stored file only at quality 1: Android
  // MediaHandler.kt ~50 (RawImageExporter, else CompressionImageExporter),
  // iOS MediaHandler.swift ~75 and ~130 (the original's copy only when
  // `quality >= 1`). The scaling below is then the one re-encoding.
  it('asks for images only, handed over as stored (no re-encoding in the picker)', async () => {
    picked.mockResolvedValue({ canceled: true, assets: null });
    await expect(gallery.pickImage(OPTIONS)).resolves.toBeNull();
    expect(picked).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1, allowsEditing: false }),
    );
  });

  it('scales a wider image to 1024 as JPEG 0.85 and leaves no file behind', async () => {
    pick(2000);
    const file = await gallery.pickImage(OPTIONS);
    expect(mockResize).toHaveBeenCalledWith(ORIGINAL, { width: 1024 });
    expect(mockSave).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.85 });
    expect(fakeFiles.has(ORIGINAL)).toBe(false);
    expect(await file!.readBytes()).toEqual(Uint8Array.of(2, 2));
    expect(fakeFiles.size).toBe(0);
  });

  it.each([1024, 800])('reads a %p-wide image as it is', async (width) => {
    pick(width);
    const file = await gallery.pickImage(OPTIONS);
    expect(mockResize).not.toHaveBeenCalled();
    expect(await file!.readBytes()).toEqual(Uint8Array.of(1, 1, 1));
    expect(fakeFiles.size).toBe(0);
  });

  it('removes the picked file when scaling fails', async () => {
    pick(2000);
    mockSave.mockRejectedValue(new Error('out of memory'));
    await expect(gallery.pickImage(OPTIONS)).rejects.toThrow('out of memory');
    expect(fakeFiles.size).toBe(0);
  });
});
