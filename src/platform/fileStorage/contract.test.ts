import { Directory, File } from 'expo-file-system';

import { describeContract } from '@/testing/contract';

import type { FileStorage } from './contract';
import * as fakeStorage from './fake';
import * as expoStorage from './index';

jest.unmock('@/platform/fileStorage');
// expo-file-system's own in-memory stand-in for its native module (mocks/FileSystem.ts, which jest-expo
// loads for requireNativeModule('FileSystem')) answers as FileSystemFile.kt does where the app looks:
// `exists` is a file being there (lines 36-42), `bytes` reads it whole (lines 144-150) and fails when
// it is missing, and `delete` of a missing file throws (FileSystemPath.kt lines 86-90).

const RECORDING = 'file:///data/user/0/app.velmora/cache/Audio/recording-1.m4a';

/** the recorder's cache folder, as AudioRecorder.kt makes it, without the file */
function resetFiles() {
  new Directory('file:///data/user/0/app.velmora/cache/Audio').create({ intermediates: true, idempotent: true });
  const file = new File(RECORDING);
  if (file.exists) file.delete();
}

interface World {
  storage: FileStorage;
  put(uri: string, bytes: Uint8Array): void;
}

describeContract<World>(
  'file storage',
  {
    fake: () => {
      fakeStorage.fileStorageFake.reset();
      return { storage: fakeStorage, put: (uri, bytes) => fakeStorage.fileStorageFake.put(uri, bytes.length, bytes) };
    },
    expo: () => {
      resetFiles();
      return { storage: expoStorage, put: (uri, bytes) => new File(uri).write(bytes) };
    },
  },
  (world) => {
    const bytes = Uint8Array.from([0, 0, 0, 24, 102, 116, 121, 112, 109, 112, 52, 50]);

    it('tells a recording that is there, with its size, from one that is not', async () => {
      await expect(world().storage.info(RECORDING)).resolves.toEqual({ exists: false, size: 0 });
      world().put(RECORDING, bytes);
      await expect(world().storage.info(RECORDING)).resolves.toEqual({ exists: true, size: 12 });
    });

    it('gives the bytes as they are, and fails for a missing file', async () => {
      world().put(RECORDING, bytes);
      const body = await world().storage.body(RECORDING);
      expect(Array.from(body as Uint8Array)).toEqual(Array.from(bytes));
      await expect(world().storage.body(`${RECORDING}.gone`)).rejects.toThrow();
    });

    it('removes a recording, and a missing one without failing', async () => {
      world().put(RECORDING, bytes);
      await world().storage.remove(RECORDING);
      await expect(world().storage.info(RECORDING)).resolves.toEqual({ exists: false, size: 0 });
      await expect(world().storage.remove(RECORDING)).resolves.toBeUndefined();
    });
  },
);
