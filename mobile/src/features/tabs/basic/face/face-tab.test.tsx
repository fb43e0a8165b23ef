import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Linking } from 'react-native';

import type { CameraDescription, CameraFacility } from '@/platform/camera.types';
import type { GalleryPicker } from '@/platform/gallery.types';
import type { ImageFile } from '@/platform/image-file.types';
import { PermissionRefusedError } from '@/platform/permission';
import { cameraProvider, galleryProvider, randomProvider } from '@/providers/device-provider';
import { measurementProvider } from '@/providers/measurement-provider';
import { cam, fakeCamera, imageFile, type FakeHandle } from '@/test/camera-fakes';
import { deferred } from '@/test/deferred';
import { override, renderWithProviders } from '@/test/render';
import { PageVisibility } from '@/ui/page-visibility';

import { FaceTab } from './face-tab';

const picker = (pick: GalleryPicker['pickImage']) => ({ pickImage: jest.fn(pick) });
const unusedPicker = () => picker(async () => null);
const half = () => 0.5; // symmetry 72.5

const devices = (
  camera: CameraFacility,
  gallery: GalleryPicker = unusedPicker(),
  random = half,
) => [
  override(cameraProvider, camera),
  override(galleryProvider, gallery),
  override(randomProvider, random),
];

function renderTab(camera: CameraFacility, gallery: GalleryPicker = unusedPicker(), random = half) {
  return renderWithProviders(<FaceTab />, { overrides: devices(camera, gallery, random) });
}

/** The tab on a page the test shows and hides, as the shell does. */
function renderOnPage(camera: CameraFacility) {
  let setVisible: (visible: boolean) => void = () => {};
  function OnPage() {
    const [visible, set] = useState(true);
    setVisible = set;
    return (
      <PageVisibility value={visible}>
        <FaceTab />
      </PageVisibility>
    );
  }
  renderWithProviders(<OnPage />, { overrides: devices(camera) });
  return (visible: boolean) => act(() => setVisible(visible));
}

const captureButton = () => screen.getByRole('button', { name: '카메라 촬영' });
const pickButton = () => screen.getByRole('button', { name: '사진 선택' });
const capture = () => fireEvent.press(captureButton());
const pick = () => fireEvent.press(pickButton());

async function expectDialog(source: '카메라' | '업로드') {
  expect(await screen.findByText('얼굴 분석 완료')).toBeOnTheScreen();
  for (const row of ['프로파일 안정형', '대칭성 72.5점', '밝기 50.2점', `소스 ${source}`]) {
    expect(screen.getByLabelText(row)).toBeOnTheScreen();
  }
  expect(screen.getByText('종합분석 탭에서 전체 결과를 확인하세요')).toBeOnTheScreen();
}

async function expectNotice(text: string) {
  expect(await screen.findByText(text)).toBeOnTheScreen();
}

describe('FaceTab', () => {
  it('shows the guide and no latest result before any measurement', () => {
    renderTab(fakeCamera([]).facility);
    expect(screen.getByText('얼굴 측정 안내')).toBeOnTheScreen();
    expect(screen.getByText(/자연광 상태의 정면 얼굴 권장/)).toBeOnTheScreen();
    expect(screen.queryByText(/^최근 측정: /)).toBeNull();
  });

  it.each([
    ['prefers the front camera', [cam('b', 'back'), cam('x', 'external'), cam('f', 'front')], 'f'],
    ['uses the only camera when it faces away', [cam('b', 'back')], 'b'],
    ['falls back to the first camera', [cam('x1', 'external'), cam('b', 'back')], 'x1'],
  ])('%s, saves the result and shows it', async (_name, cameras, chosen) => {
    const { facility, handles } = fakeCamera(cameras);
    const { store } = renderTab(facility);
    capture();
    await expectDialog('카메라');
    expect(facility.openCamera).toHaveBeenCalledTimes(1);
    expect(facility.openCamera).toHaveBeenCalledWith(expect.objectContaining({ id: chosen }), {
      preset: 'medium',
      enableAudio: false,
    });
    expect(handles[0]!.takePicture).toHaveBeenCalledTimes(1);
    expect(store.get(measurementProvider).state.face).toEqual({
      symmetry: 72.5,
      brightness: (128 / 255) * 100,
      profileType: '안정형',
      source: 'camera',
    });
    // the tab's own line rounds to a whole number, the dialog keeps one decimal
    expect(screen.getByText('최근 측정: 안정형 · 대칭성 73점')).toBeOnTheScreen();
  });

  it.each([
    ['no camera', () => Promise.resolve([]), '사용 가능한 카메라가 없습니다'],
    [
      'listing fails',
      () => Promise.reject(new Error('enumerate failed')),
      '카메라 초기화 실패: enumerate failed',
    ],
  ])('%s: tells the user, stores nothing', async (_name, list, text) => {
    const { facility } = fakeCamera(list);
    const { store } = renderTab(facility);
    capture();
    await expectNotice(text);
    expect(facility.openCamera).not.toHaveBeenCalled();
    expect(store.get(measurementProvider).state.face).toBeNull();
    expect(captureButton()).toBeEnabled();
  });

  it.each([
    ['blocked', true],
    ['denied', false],
  ] as const)(
    'a %s camera permission is told, with a button to the settings only when no prompt can come',
    async (answer, settings) => {
      const { facility } = fakeCamera([cam('f', 'front')], (handle) =>
        handle.start.mockRejectedValue(
          new PermissionRefusedError('카메라 권한이 필요합니다', answer),
        ),
      );
      renderTab(facility);
      capture();
      await expectNotice('카메라 초기화 실패: 카메라 권한이 필요합니다');
      const button = screen.queryByRole('button', { name: '설정 열기' });
      expect(button !== null).toBe(settings);
      if (button) {
        fireEvent.press(button);
        expect(Linking.openSettings).toHaveBeenCalledTimes(1);
      }
    },
  );

  it('releases a camera that failed to start and sets up afresh on the next tap', async () => {
    let attempt = 0;
    const { facility, handles } = fakeCamera([cam('f', 'front')], (handle) => {
      if (++attempt === 1) handle.start.mockRejectedValueOnce(new Error('Permission denied'));
    });
    renderTab(facility);
    capture();
    await expectNotice('카메라 초기화 실패: Permission denied');
    expect(handles[0]!.dispose).toHaveBeenCalled();
    expect(handles[0]!.takePicture).not.toHaveBeenCalled();

    capture();
    await expectDialog('카메라');
    expect(facility.availableCameras).toHaveBeenCalledTimes(2);
    expect(handles[1]!.takePicture).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['taking the picture', (h: FakeHandle) => h.takePicture.mockRejectedValue(new Error('busy'))],
    [
      'reading its bytes',
      (h: FakeHandle) =>
        h.takePicture.mockResolvedValue({
          readBytes: () => Promise.reject(new Error('busy')),
          discard: () => {},
        }),
    ],
  ])('a failure while %s shows "촬영 실패: …" and keeps the camera', async (_name, fail) => {
    const { facility, handles } = fakeCamera([cam('f', 'front')], fail);
    const { store } = renderTab(facility);
    capture();
    await expectNotice('촬영 실패: busy');
    expect(store.get(measurementProvider).state.face).toBeNull();
    expect(captureButton()).toBeEnabled();
    expect(handles[0]!.dispose).not.toHaveBeenCalled();
  });

  it('reuses the open camera for the second capture', async () => {
    const { facility, handles } = fakeCamera([cam('f', 'front')]);
    renderTab(facility);
    capture();
    await expectDialog('카메라');
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    capture();
    await waitFor(() => expect(handles[0]!.takePicture).toHaveBeenCalledTimes(2));
    expect(facility.availableCameras).toHaveBeenCalledTimes(1);
    expect(facility.openCamera).toHaveBeenCalledTimes(1);
    expect(handles[0]!.initialize).toHaveBeenCalledTimes(1);
  });

  it('ignores a tap while the camera is being set up', async () => {
    const started = deferred<void>();
    const { facility, handles } = fakeCamera([cam('f', 'front')], (h) =>
      h.start.mockReturnValue(started.promise),
    );
    renderTab(facility);
    capture();
    await waitFor(() => expect(handles).toHaveLength(1));
    capture();
    // the buttons stay enabled during a set-up
    expect(pickButton()).toBeEnabled();
    await act(async () => started.resolve());
    await expectDialog('카메라');
    expect(facility.openCamera).toHaveBeenCalledTimes(1);
    expect(handles[0]!.takePicture).toHaveBeenCalledTimes(1);
  });

  it('takes no picture when a gallery pick began during the camera set-up', async () => {
    const started = deferred<void>();
    const pending = deferred<ImageFile | null>();
    const { facility, handles } = fakeCamera([cam('f', 'front')], (h) =>
      h.start.mockReturnValue(started.promise),
    );
    renderTab(
      facility,
      picker(() => pending.promise),
    );
    capture();
    await waitFor(() => expect(handles).toHaveLength(1));
    pick();
    await act(async () => started.resolve());
    expect(handles[0]!.takePicture).not.toHaveBeenCalled();
    await act(async () => pending.resolve(imageFile()));
    await expectDialog('업로드');
    // the camera is ready now: the next tap captures at once
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    capture();
    await waitFor(() => expect(handles[0]!.takePicture).toHaveBeenCalledTimes(1));
    expect(facility.openCamera).toHaveBeenCalledTimes(1);
  });

  it('picks from the gallery without opening the camera', async () => {
    const { facility } = fakeCamera([cam('f', 'front')]);
    const file = imageFile();
    const gallery = picker(async () => file);
    const { store } = renderTab(facility, gallery);
    pick();
    await expectDialog('업로드');
    expect(gallery.pickImage).toHaveBeenCalledWith({ maxWidth: 1024, quality: 85 });
    expect(file.read).toHaveBeenCalledTimes(1);
    expect(store.get(measurementProvider).state.face?.source).toBe('upload');
    expect(facility.availableCameras).not.toHaveBeenCalled();
    expect(facility.openCamera).not.toHaveBeenCalled();
  });

  it.each([
    ['the picker fails', async () => Promise.reject(new Error('no access'))],
    [
      'the file cannot be read',
      async () => ({ readBytes: () => Promise.reject(new Error('no access')), discard() {} }),
    ],
  ])('shows "파일 선택 실패: …" when %s', async (_name, fail) => {
    const { store } = renderTab(fakeCamera([]).facility, picker(fail));
    pick();
    await expectNotice('파일 선택 실패: no access');
    expect(store.get(measurementProvider).state.face).toBeNull();
    expect(pickButton()).toBeEnabled();
  });

  it('does nothing when the pick is cancelled', async () => {
    const gallery = picker(async () => null);
    const { store } = renderTab(fakeCamera([]).facility, gallery);
    pick();
    await waitFor(() => expect(pickButton()).toBeEnabled());
    expect(gallery.pickImage).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notice-bar')).toBeNull();
    expect(screen.queryByText('얼굴 분석 완료')).toBeNull();
    expect(store.get(measurementProvider).state.face).toBeNull();
  });

  it('disables both buttons while busy, with a spinner on the camera button', async () => {
    const pending = deferred<ImageFile | null>();
    const gallery = picker(() => pending.promise);
    renderTab(fakeCamera([cam('f', 'front')]).facility, gallery);
    pick();
    expect(pickButton()).toBeDisabled();
    expect(captureButton()).toBeDisabled();
    expect(screen.getByLabelText('처리 중')).toBeOnTheScreen();
    expect(screen.getByText('카메라 촬영')).toBeOnTheScreen();
    expect(screen.getByText('사진 선택')).toBeOnTheScreen();
    pick();
    capture();
    expect(gallery.pickImage).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve(null));
    expect(captureButton()).toBeEnabled();
    expect(screen.queryByLabelText('처리 중')).toBeNull();
  });

  it('releases the camera when the tab goes away', async () => {
    const { facility, handles } = fakeCamera([cam('f', 'front')]);
    const { unmount } = renderTab(facility);
    capture();
    await expectDialog('카메라');
    expect(handles[0]!.dispose).not.toHaveBeenCalled();
    unmount();
    expect(handles[0]!.dispose).toHaveBeenCalledTimes(1);
  });

  it('stops quietly when the tab goes away during the set-up', async () => {
    const started = deferred<void>();
    const { facility, handles } = fakeCamera([cam('f', 'front')], (h) =>
      h.start.mockReturnValue(started.promise),
    );
    const { unmount, store } = renderTab(facility);
    capture();
    await waitFor(() => expect(handles).toHaveLength(1));
    unmount();
    expect(handles[0]!.dispose).toHaveBeenCalledTimes(1);
    await act(async () => started.resolve());
    expect(handles[0]!.takePicture).not.toHaveBeenCalled();
    expect(store.get(measurementProvider).state.face).toBeNull();
  });

  it('lets a set-up begun before the page was hidden and shown again give way to the new one', async () => {
    const listed = deferred<CameraDescription[]>();
    let lists = 0;
    const { facility, handles } = fakeCamera(() =>
      ++lists === 1 ? listed.promise : Promise.resolve([cam('f', 'front')]),
    );
    const showPage = renderOnPage(facility);
    capture();
    showPage(false);
    showPage(true);
    await waitFor(() => expect(handles).toHaveLength(1));
    await act(async () => listed.resolve([cam('f', 'front')]));
    expect(handles).toHaveLength(1);
    expect(handles[0]!.dispose).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice-bar')).toBeNull();
    capture();
    await expectDialog('카메라');
    expect(handles[0]!.takePicture).toHaveBeenCalledTimes(1);
  });

  it('keeps the camera open behind a hidden page where the platform does (the browser)', async () => {
    const { facility, handles } = fakeCamera([cam('f', 'front')]);
    const showPage = renderOnPage({ ...facility, releaseWhileHidden: false });
    capture();
    await expectDialog('카메라');
    showPage(false);
    showPage(true);
    expect(handles[0]!.dispose).not.toHaveBeenCalled();
    expect(facility.openCamera).toHaveBeenCalledTimes(1);
  });
});
