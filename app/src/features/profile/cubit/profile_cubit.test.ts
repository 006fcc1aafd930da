import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  jsonReply,
  startTestHttpServer,
  type RecordedRequest,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import { ApiClient, OFFLINE_MESSAGE } from '../../../core/network/api_client';
import { ProfileRepositoryImpl } from '../../../core/repositories/profile_repository';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { MemoryTemporaryFiles } from '../../../core/platform/temporary_files';
import { ProfileCubit } from './profile_cubit';
import { ProfileState, ProfileStatus } from './profile_state';

/**
 * A reply to send back, or 'offline' to cut the connection without one.
 */
type Answer = Reply | 'offline';

/**
 * The handler looks up the answers when a request arrives, so a test can change them between two
 * calls.
 */
let server: TestHttpServer;
/** The answer for each path; a path not listed answers the profile. */
let answers: Record<string, Answer>;
let backend: MemorySecureKeyValue;
let cubit: ProfileCubit;
let seen: ProfileState[];
let photos: MemoryTemporaryFiles;

beforeAll(async () => {
  server = await startTestHttpServer((request: RecordedRequest, response) => {
    const path = request.url.replace('/api/v1', '');
    // The fallback means a test has to list '/profile' even when it is about another path.
    const answer = answers[path] ?? answers['/profile']!;
    if (answer === 'offline') {
      // Drop the connection: the client sees the service as unreachable.
      response.socket?.destroy();
      return 'handled';
    }
    return answer;
  });
});
afterAll(() => server.close());

/**
 * Builds a new cubit over the given store and starts an empty log of its states. A test that needs
 * a special store calls it again, which replaces the cubit made before the test.
 */
function useBackend(next: MemorySecureKeyValue): void {
  backend = next;
  const storage = new SecureStorage(backend);
  // The photo goes as it is: compression is the upload's own concern, tested with it.
  const uploads = () => ({
    files: photos,
    compressor: { compressAndGetFile: async () => null },
    now: () => 1,
  });
  cubit = new ProfileCubit(
    new ProfileRepositoryImpl(new ApiClient(`${server.origin}/api/v1`, storage, uploads), storage),
  );
  seen = [];
  // The log holds changes only: the initial state isn't in it, so seen[0] is the first state
  // published by the call under test.
  cubit.subscribe((s) => seen.push(s));
}

beforeEach(async () => {
  photos = new MemoryTemporaryFiles();
  await photos.write(PHOTO, new Blob(['card']));
  useBackend(new MemorySecureKeyValue());
  // The server outlives each test, so its record is emptied here; otherwise a search for a request
  // could find one from an earlier test.
  server.requests.length = 0;
});

const PHOTO = '/tmp/omang_capture_1.jpg';

/**
 * A full answer from the service. It has fifteen members, and created_at is the one that must not
 * reach the offline copy.
 */
const PROFILE = {
  mobile_number: '+26772345678',
  surname: 'Dube',
  forenames: 'Kagiso',
  date_of_birth: '1990-04-12',
  place_of_birth: 'Serowe',
  omang_number: '123456789',
  omang_image_path: 'omang/7',
  is_verified: true,
  verification_status: 'AGENT',
  request_pending: false,
  agent_float: 4900,
  agent_address: 'Plot 12, Main Mall',
  latitude: -24.6282,
  longitude: 25.9231,
  created_at: '2026-01-01T00:00:00Z',
};

/**
 * A change to undefined removes the member, since JSON leaves it out, while null is sent as null.
 * The tables below use this to tell "missing" from "null".
 */
const profileAnswer = (changes: Record<string, unknown> = {}) =>
  jsonReply({ ...PROFILE, ...changes });

const stored = (key: string) => backend.values.get(key);

describe('ProfileCubit.fetchProfile', () => {
  // The copy is compared as exact text, so the order of members and the form of amounts count too:
  // 4900 is stored as 4900.0. The status is also kept under a key of its own.
  test('publishes loading then the fetched details, and keeps both offline copies', async () => {
    answers = { '/profile': profileAnswer() };
    await cubit.fetchProfile();
    expect(seen.map((s) => s.status)).toEqual([ProfileStatus.loading, ProfileStatus.success]);
    expect(cubit.state).toEqual(
      new ProfileState({
        status: ProfileStatus.success,
        mobileNumber: '+26772345678',
        surname: 'Dube',
        forenames: 'Kagiso',
        dateOfBirth: '1990-04-12',
        placeOfBirth: 'Serowe',
        omangNumber: '123456789',
        omangImagePath: 'omang/7',
        isVerified: true,
        verificationStatus: 'AGENT',
        agentFloat: 4900,
        agentAddress: 'Plot 12, Main Mall',
        latitude: -24.6282,
        longitude: 25.9231,
      }),
    );
    // Fourteen members in their order, amounts with their fraction, nothing else of the answer.
    expect(stored('cached_profile')).toBe(
      '{"mobile_number":"+26772345678","surname":"Dube","forenames":"Kagiso",' +
        '"date_of_birth":"1990-04-12","place_of_birth":"Serowe","omang_number":"123456789",' +
        '"omang_image_path":"omang/7","is_verified":true,"verification_status":"AGENT",' +
        '"request_pending":false,"agent_float":4900.0,"agent_address":"Plot 12, Main Mall",' +
        '"latitude":-24.6282,"longitude":25.9231}',
    );
    expect(stored('cached_status')).toBe('AGENT');
  });

  // is_verified is the only member sent here because it is the one a fetch can't do without. The
  // rest fall back to the defaults of ProfileState, and the cached status becomes 'UNVERIFIED'.
  test('missing members take their defaults, in the state and in the copies', async () => {
    answers = { '/profile': jsonReply({ is_verified: false }) };
    await cubit.fetchProfile();
    expect(cubit.state).toEqual(new ProfileState({ status: ProfileStatus.success }));
    expect(stored('cached_status')).toBe('UNVERIFIED');
    expect(stored('cached_profile')).toContain(
      '"agent_float":0.0,"agent_address":"","latitude":null,"longitude":null}',
    );
  });

  // Amounts and coordinates forgive bad input: a number written as text is read, and anything else
  // becomes 0 for the float or null for a coordinate. Each coordinate is read by itself, so 'east'
  // loses the longitude and keeps the latitude -24.5.
  test.each([
    ['a decimal text', { agent_float: '1250.50' }, { agentFloat: 1250.5 }],
    ['a text that is no number', { agent_float: 'lots' }, { agentFloat: 0 }],
    ['an integer', { agent_float: 300 }, { agentFloat: 300 }],
    ['null', { agent_float: null }, { agentFloat: 0 }],
    ['a latitude without longitude', { longitude: null }, { latitude: -24.6282, longitude: null }],
    [
      'coordinates as texts',
      { latitude: '-24.5', longitude: 'east' },
      { latitude: -24.5, longitude: null },
    ],
    ['request_pending missing', { request_pending: undefined }, { requestPending: false }],
  ])('reads %s leniently', async (_, changes, expected) => {
    answers = { '/profile': profileAnswer(changes) };
    await cubit.fetchProfile();
    expect(cubit.state.status).toBe(ProfileStatus.success);
    expect(cubit.state).toMatchObject(expected);
  });

  // Unlike amounts, flags and texts must have the right type, and is_verified must be there. One
  // wrong member fails the whole fetch, so a half-read profile is neither shown nor cached.
  test.each([
    ['is_verified missing', { is_verified: undefined }],
    ['is_verified null', { is_verified: null }],
    ['is_verified as a text', { is_verified: 'true' }],
    ['a name that is not a text', { surname: 42 }],
    ['a status that is not a text', { verification_status: ['AGENT'] }],
    ['request_pending as a number', { request_pending: 1 }],
  ])('fails on %s, keeping what it had and the copies', async (_, changes) => {
    // A good fetch comes first, so that there are details and a copy which the bad answer could
    // damage.
    answers = { '/profile': profileAnswer() };
    await cubit.fetchProfile();
    const before = cubit.state;
    const copy = stored('cached_profile');
    answers = { '/profile': profileAnswer(changes) };
    await cubit.fetchProfile();
    // The expected state borrows the actual error message, so this line proves that nothing but
    // status and message changed; the pattern below checks the message itself.
    expect(cubit.state).toEqual(
      before.copyWith({ status: ProfileStatus.error, errorMessage: cubit.state.errorMessage }),
    );
    expect(cubit.state.errorMessage).toMatch(/^TypeError: The profile's "\w+" is not/);
    expect(stored('cached_profile')).toBe(copy);
  });

  // An answer with an error code isn't treated as being offline: the status is error, the details
  // from the earlier fetch stay on screen, and the cached status survives.
  test('a refusal keeps its status code in the message and leaves the copy alone', async () => {
    answers = { '/profile': profileAnswer() };
    await cubit.fetchProfile();
    answers = { '/profile': jsonReply({ detail: 'Wallet suspended.' }, 403) };
    await cubit.fetchProfile();
    expect(cubit.state).toMatchObject({
      status: ProfileStatus.error,
      errorMessage: 'API Error (403): Wallet suspended.',
      surname: 'Dube',
    });
    expect(stored('cached_status')).toBe('AGENT');
  });
});

describe('ProfileCubit offline', () => {
  // The phone's own copy is read more leniently than an answer. A surname of 7 becomes "" and a
  // missing is_verified becomes false, where the same members from the service would fail the
  // fetch. An unreachable service with a copy at hand isn't an error, so errorMessage stays empty.
  test('shows the offline copy, reading a missing "is_verified" as false', async () => {
    backend.values.set(
      'cached_profile',
      JSON.stringify({ ...PROFILE, is_verified: undefined, surname: 7, agent_float: '12.5' }),
    );
    answers = { '/profile': 'offline' };
    await cubit.fetchProfile();
    expect(cubit.state).toMatchObject({
      status: ProfileStatus.offline,
      isVerified: false,
      surname: '',
      forenames: 'Kagiso',
      agentFloat: 12.5,
      message: '',
      errorMessage: '',
    });
  });

  // With the copy deleted, only the number comes from the store, replacing the fetched
  // +26772345678. The other details are those still held in the cubit's state.
  test('without a copy: the stored number, every other field kept', async () => {
    answers = { '/profile': profileAnswer() };
    await cubit.fetchProfile();
    backend.values.delete('cached_profile');
    backend.values.set('user_mobile', '+26771234567');
    answers = { '/profile': 'offline' };
    await cubit.fetchProfile();
    expect(cubit.state).toMatchObject({
      status: ProfileStatus.offline,
      mobileNumber: '+26771234567',
      surname: 'Dube',
      agentFloat: 4900,
    });
  });

  test('a first fetch offline with nothing stored is offline and empty', async () => {
    answers = { '/profile': 'offline' };
    await cubit.fetchProfile();
    expect(cubit.state).toEqual(new ProfileState({ status: ProfileStatus.offline }));
  });

  // The fallback itself fails here: the service is unreachable and reading the store rejects. The
  // cubit has to catch that as well, or the state would stay at loading.
  test('an unreadable store ends in an error, not a spinner', async () => {
    useBackend(
      new (class extends MemorySecureKeyValue {
        override read(): Promise<string | null> {
          return Promise.reject(new Error('The store cannot be read'));
        }
      })(),
    );
    answers = { '/profile': 'offline' };
    await cubit.fetchProfile();
    expect(cubit.state).toMatchObject({
      status: ProfileStatus.error,
      errorMessage: 'Error: The store cannot be read',
    });
  });
});

describe('ProfileCubit changes', () => {
  const COORDINATES = '/profile/agent/coordinates';
  const UPGRADE = '/profile/request-confirmation';

  // The four states are two pairs, the change and then the refetch. The refetch's loading state
  // still carries the message, and its success clears it, so a screen has to show the message when
  // it first appears.
  test('coordinates: loading, the message (a default when none), then the refetch', async () => {
    answers = { [COORDINATES]: jsonReply({}), '/profile': profileAnswer() };
    await cubit.updateCoordinates(-24.65, 25.91);
    expect(seen.map((s) => [s.status, s.message])).toEqual([
      [ProfileStatus.loading, ''],
      [ProfileStatus.success, 'Coordinates updated successfully.'],
      [ProfileStatus.loading, 'Coordinates updated successfully.'],
      [ProfileStatus.success, ''],
    ]);
    const sent = server.requests.find((r) => r.url.endsWith(COORDINATES))!;
    expect(sent.body.toString()).toBe('{"latitude":-24.65,"longitude":25.91}');
  });

  // The pending flag is set from the successful request without waiting for the profile. The
  // refetch answers false here on purpose, to show that the service's value wins over the one set
  // locally.
  test('a confirmation request is pending at once; the refetch then has the last word', async () => {
    answers = {
      [UPGRADE]: jsonReply({ message: 'Request sent.' }),
      '/profile': profileAnswer({ request_pending: false }),
    };
    await cubit.requestUpgrade();
    expect(seen[1]).toMatchObject({
      status: ProfileStatus.success,
      message: 'Request sent.',
      requestPending: true,
    });
    expect(cubit.state).toMatchObject({ status: ProfileStatus.success, requestPending: false });
  });

  // The fetch shows a refusal with its status code; the changes show the detail alone.
  test.each([
    [
      'coordinates refused',
      COORDINATES,
      jsonReply({ detail: 'Agents only.' }, 403),
      'Agents only.',
    ],
    ['coordinates offline', COORDINATES, 'offline', OFFLINE_MESSAGE],
    [
      'upgrade refused',
      UPGRADE,
      jsonReply({ detail: 'Already pending.' }, 409),
      'Already pending.',
    ],
    ['upgrade without a message', UPGRADE, jsonReply({}), 'The answer has no text "message"'],
    [
      'upgrade with a number message',
      UPGRADE,
      jsonReply({ message: 3 }),
      'The answer has no text "message"',
    ],
  ] as const)('%s: an error with its text, no refetch', async (_, path, answer, text) => {
    // No profile is fetched beforehand, so any request for it would have to be the refetch that
    // must not happen.
    answers = { [path]: answer, '/profile': profileAnswer() };
    await (path === COORDINATES ? cubit.updateCoordinates(1, 2) : cubit.requestUpgrade());
    expect(cubit.state).toMatchObject({
      status: ProfileStatus.error,
      errorMessage: text,
      requestPending: false,
    });
    // The whole URL is compared because the change paths also begin with /profile and would
    // otherwise be counted.
    expect(server.requests.filter((r) => r.url === '/api/v1/profile')).toHaveLength(0);
  });
});

describe('ProfileCubit.uploadOmangCard', () => {
  const UPLOAD = '/profile/upload-omang';
  const READ = {
    surname: 'Motsumi',
    forenames: 'Lesego',
    date_of_birth: '1994-02-03',
    place_of_birth: 'Maun',
    omang_number: '432112345',
  };

  // Fetches a profile first, which puts the given level into both state and cache, then uploads.
  // The number starts empty, so one seen later came from the card. The log is emptied in between,
  // which makes seen[0] the uploading state and seen[1] the result. By default the refetch is
  // offline, so it can't overwrite what the upload cached.
  async function uploadAs(status: string, answer: Answer, afterwards: Answer = 'offline') {
    answers = { '/profile': profileAnswer({ verification_status: status, omang_number: '' }) };
    await cubit.fetchProfile();
    seen.length = 0;
    answers = { [UPLOAD]: answer, '/profile': afterwards };
    await cubit.uploadOmangCard(PHOTO);
  }

  // The refetch after the upload fails to reach the service, yet the states end in offline rather
  // than error, and the level raised from 'UNVERIFIED' to 'ACTIVATED' remains in the cache.
  test('shows what the card gave at once, raises the level, then refetches', async () => {
    await uploadAs('UNVERIFIED', jsonReply({ message: 'Card read.', extracted_fields: READ }));
    expect(seen.map((s) => s.status)).toEqual([
      ProfileStatus.uploading,
      ProfileStatus.uploadSuccess,
      ProfileStatus.loading,
      ProfileStatus.offline,
    ]);
    expect(seen[1]).toMatchObject({
      surname: 'Motsumi',
      forenames: 'Lesego',
      dateOfBirth: '1994-02-03',
      placeOfBirth: 'Maun',
      omangNumber: '432112345',
      verificationStatus: 'ACTIVATED',
      isVerified: true,
      message: 'Card read.',
      // Only a fetch changes what the card does not tell.
      agentAddress: 'Plot 12, Main Mall',
    });
    // The refetch found the service unreachable: the raised level is what the phone keeps.
    expect(stored('cached_status')).toBe('ACTIVATED');
  });

  // The card gave 'Motsumi' and the service then answers 'Motsumi-Dube', so the final surname
  // tells which of the two was applied last.
  test('the refetch replaces what the upload set', async () => {
    await uploadAs(
      'UNVERIFIED',
      jsonReply({ message: 'Card read.', extracted_fields: READ }),
      profileAnswer({ verification_status: 'ACTIVATED', surname: 'Motsumi-Dube' }),
    );
    expect(cubit.state).toMatchObject({
      status: ProfileStatus.success,
      surname: 'Motsumi-Dube',
      message: '',
    });
  });

  // Only the level is protected: the details read from the card, such as the number 432112345, are
  // still taken over.
  test.each(['CONFIRMED', 'VERIFIED', 'AGENT', 'SUSPENDED'])(
    'a card taken again at %s keeps the level, in the state and the cache',
    async (status) => {
      await uploadAs(status, jsonReply({ message: 'Card read.', extracted_fields: READ }));
      expect(seen[1]).toMatchObject({
        status: ProfileStatus.uploadSuccess,
        verificationStatus: status,
        omangNumber: '432112345',
      });
      expect(stored('cached_status')).toBe(status);
    },
  );

  // What the card reading lacks is emptied, not kept: the surname 'Dube' from the first fetch
  // becomes "" when the reading has only a number. The number may come as id_number when
  // omang_number is null. A missing message or a wrongly typed reading is an error even though the
  // request itself succeeded.
  test.each<[string, Answer, Record<string, unknown>]>([
    [
      'the number as "id_number"',
      jsonReply({ message: 'ok', extracted_fields: { id_number: '99', omang_number: null } }),
      { status: ProfileStatus.uploadSuccess, omangNumber: '99', surname: '' },
    ],
    [
      'no extracted fields',
      jsonReply({ message: 'ok', extracted_fields: null }),
      { status: ProfileStatus.uploadSuccess, omangNumber: '', forenames: '' },
    ],
    [
      'no "message", although the service took the photo',
      jsonReply({ extracted_fields: READ }),
      { status: ProfileStatus.error, errorMessage: 'The answer has no text "message"' },
    ],
    [
      'a field that is not a text',
      jsonReply({ message: 'ok', extracted_fields: { ...READ, surname: 12 } }),
      { status: ProfileStatus.error, errorMessage: 'The card reading\'s "surname" is not a text' },
    ],
    [
      'extracted fields that are not an object',
      jsonReply({ message: 'ok', extracted_fields: 'Lesego' }),
      { status: ProfileStatus.error, errorMessage: 'The card reading is not an object' },
    ],
    [
      'a refusal: its detail alone',
      jsonReply({ detail: 'This number has no identity-registry entry.' }, 422),
      { status: ProfileStatus.error, errorMessage: 'This number has no identity-registry entry.' },
    ],
    [
      'an unreachable service',
      'offline',
      {
        status: ProfileStatus.error,
        errorMessage: 'Pelonta is offline. Cannot upload Omang card.',
      },
    ],
  ])('%s', async (_, answer, expected) => {
    // The service would answer a refetch here, so in the error cases a log of exactly two states
    // shows that none was started.
    await uploadAs('UNVERIFIED', answer, profileAnswer());
    expect(seen[1]).toMatchObject(expected);
    if (expected.status === ProfileStatus.error) {
      // The level stays, nothing is cached and no refetch follows.
      expect(seen).toHaveLength(2);
      expect(cubit.state.verificationStatus).toBe('UNVERIFIED');
      // This value was cached by the fetch inside uploadAs; a failed upload must leave it as it
      // was.
      expect(stored('cached_status')).toBe('UNVERIFIED');
    }
  });

  // The file name sent is the last part of the photo's path, without the folder.
  test('the photo goes to the service as the one part "file"', async () => {
    await uploadAs('UNVERIFIED', jsonReply({ message: 'ok' }));
    const sent = server.requests.find((r) => r.url.endsWith(UPLOAD))!;
    expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data/);
    expect(sent.body.toString()).toContain('filename="omang_capture_1.jpg"');
  });
});

// The spread through object gets the three fields past the type checker, so the test shows that
// copyWith ignores them at run time as well: the float stays 10, not 99.
test('copyWith never changes the fields only a fetch replaces', () => {
  const state = new ProfileState({ agentFloat: 10, latitude: 1, omangImagePath: 'a' });
  const next = state.copyWith({
    status: ProfileStatus.uploadSuccess,
    surname: 'New',
    ...({ agentFloat: 99, latitude: 5, omangImagePath: 'b' } as object),
  });
  expect(next).toMatchObject({ surname: 'New', agentFloat: 10, latitude: 1, omangImagePath: 'a' });
  // The status as text carries the enum's name in front, not just the member's.
  expect(String(next.status)).toBe('ProfileStatus.uploadSuccess');
});
