/*
 * Checks LocalAuth against a scripted fake of the biometric facility, which is installed through
 * the platform provider and records the prompts it was asked to show. The tests follow one call
 * from the list of enrolled kinds to the prompt chosen by the first kind, and then to true, false
 * or a thrown error. The provider is shared by the whole module, so the facility found at load
 * time is put back after each test.
 */
import { BiometricPlatformError, type BiometryKind } from '@/platform/biometrics';
import { FakeBiometrics, type FakeBiometricOutcome } from '@/platform/fake-biometrics';
import { getBiometrics, setBiometrics } from '@/platform/platform-provider';
import { LocalAuth } from './local-auth';

/**
 * Written out again instead of imported, so that a changed option in the real prompts fails here.
 * With allowDeviceCredential true, for example, the device PIN could pass as a biometric match.
 */
const SHARED_OPTIONS = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  allowDeviceCredential: false,
};

const FACE_TEXTS = { reason: 'สแกน เพื่อยืนยันตัวตน' };

const THAI_TEXTS = {
  reason: '"สแกน เพื่อยืนยันตัวตน"',
  androidHint: 'สแกนลายนิ้วมือหรือใบหน้า',
  notSetUpTitle: 'การแจ้งเตือน',
  cancelTitle: 'ปิด',
  goToSettingsButton: 'ไปยัง หน้าตั้งค่า',
  goToSettingsDescription:
    'ไม่พบลายนิ้วมือ กรุณาไปยัง "ตั้งค่า > รหัสผ่านและความปลอดภัย" เพื่อเพิ่มลายนิ้วมือหรือสแกนใบหน้า จึงจะสามารถใช้การสแกน ในการยืนยันตัวตนเข้าเข้าสู่ระบบได้',
  androidTitle: 'เข้าใช้งาน Vantoro',
};

/**
 * An Error in kinds makes the listing itself fail; an Error in result makes the prompt fail after
 * a successful listing.
 */
interface Script {
  kinds?: BiometryKind[] | Error;
  result?: FakeBiometricOutcome;
}

/**
 * The constructor takes only a list, so an Error in kinds is set on the fake afterwards and the
 * list stays empty. Without a result the prompt passes.
 */
function scripted({ kinds = [], result = 'pass' }: Script): FakeBiometrics {
  const fake = new FakeBiometrics({ kinds: Array.isArray(kinds) ? kinds : [], outcome: result });
  if (kinds instanceof Error) fake.enrolledKindsError = kinds;
  return fake;
}

const original = getBiometrics();
let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  setBiometrics(original);
  vi.restoreAllMocks();
});

describe('LocalAuth.getAvailableBiometrics', () => {
  it.each<[string, BiometryKind[], object]>([
    ['face first', ['face', 'fingerprint'], FACE_TEXTS],
    ['fingerprint first', ['fingerprint', 'face'], THAI_TEXTS],
    ['iris', ['iris'], THAI_TEXTS],
    ['strong', ['strong'], THAI_TEXTS],
  ])('%s: one prompt with its texts', async (_label, kinds, texts) => {
    const fake = scripted({ kinds });
    setBiometrics(fake);
    await expect(new LocalAuth().getAvailableBiometrics()).resolves.toBe(true);
    // The order of the kinds decides: with face first the plain reason is used, with fingerprint
    // first the Thai texts, although both kinds are enrolled in both rows. Comparing the whole
    // list also proves that there was just one prompt.
    expect(fake.prompts).toEqual([{ ...texts, ...SHARED_OPTIONS }]);
  });

  it.each<[string, Script]>([
    ['nothing enrolled', { kinds: [] }],
    ['prompt cancelled', { kinds: ['fingerprint'], result: 'cancel' }],
    ['no match', { kinds: ['face'], result: 'fail' }],
    ['platform error listing kinds', { kinds: new BiometricPlatformError('no hardware', 'biometryNotAvailable') }],
    ['platform error in the face prompt', { kinds: ['face'], result: new BiometricPlatformError('locked out') }],
    ['platform error in the other prompt', { kinds: ['fingerprint'], result: new BiometricPlatformError('x') }],
  ])('%s: no', async (_label, script) => {
    setBiometrics(scripted(script));
    await expect(new LocalAuth().getAvailableBiometrics()).resolves.toBe(false);
  });

  it.each<[string, Script, boolean]>([
    ['listing kinds', { kinds: new BiometricPlatformError('no hardware') }, true],
    ['the face prompt', { kinds: ['face'], result: new BiometricPlatformError('locked out') }, true],
    ['the prompt with the Thai texts', { kinds: ['fingerprint'], result: new BiometricPlatformError('x') }, false],
  ])('a platform error in %s is printed to the debug console: %s', async (_label, script, printed) => {
    setBiometrics(scripted(script));
    await new LocalAuth().getAvailableBiometrics();
    // A failing face prompt is caught and printed inside authenticateWithBiometrics, which returns
    // false, so the outer catch does not print it a second time. The prompt with the Thai texts
    // turns the error into false silently.
    expect(debug).toHaveBeenCalledTimes(printed ? 1 : 0);
  });

  it('shows no prompt when nothing is enrolled', async () => {
    const fake = scripted({ kinds: [] });
    setBiometrics(fake);
    await new LocalAuth().getAvailableBiometrics();
    expect(fake.prompts).toEqual([]);
  });

  it.each<[string, Script]>([
    ['listing kinds', { kinds: new TypeError('bug') }],
    ['the prompt', { kinds: ['fingerprint'], result: new TypeError('bug') }],
  ])('passes on an error that is not the platform’s, from %s', async (_label, script) => {
    setBiometrics(scripted(script));
    // An error from the prompt has to get through two catch blocks, the one around the prompt and
    // the one in getAvailableBiometrics; both rethrow whatever is not a BiometricPlatformError.
    await expect(new LocalAuth().getAvailableBiometrics()).rejects.toThrow(TypeError);
  });

  it('keeps the facility it took on first use', async () => {
    const first = scripted({ kinds: ['fingerprint'] });
    setBiometrics(first);
    const auth = new LocalAuth();
    await auth.getAvailableBiometrics();
    setBiometrics(scripted({ kinds: [] }));
    // The second facility has nothing enrolled and would give false, so true here, and two prompts
    // on the first fake, show that the instance did not ask the provider again.
    await expect(auth.getAvailableBiometrics()).resolves.toBe(true);
    expect(first.prompts).toHaveLength(2);
  });
});
