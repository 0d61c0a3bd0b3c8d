// A student card renders its contact line on every render; counting those
// calls tells which cards a change re-rendered.
import { act, screen, waitFor } from '@testing-library/react';
import { requestActivity } from '@/api/testing/test-server';
import { StudentListPage } from './student-list-page';
import { contactText } from './student-list-rules';
import { mountInTab } from './testing/trip-mount';
import { DRIVER_RECORD, kid, setupTripServer } from './testing/trip-test-server';

vi.mock('./student-list-rules', async (importOriginal) => {
  const rules = await importOriginal<typeof import('./student-list-rules')>();
  return { ...rules, contactText: vi.fn(rules.contactText) };
});

const server = setupTripServer();

it('one student changing re-renders only that card, not the other 59', async () => {
  const rendered = vi.mocked(contactText);
  server.state.lists.set('7|1', Array.from({ length: 60 }, (_, i) => kid(i + 1, 0, undefined, { parentFullName: `ผู้ปกครอง ${i + 1}` })));
  mountInTab(
    { name: 'StudentListPage', params: { busId: 7, busCode: 'B7', scheduleId: 1, scheduleName: 'ไปโรงเรียน' } },
    DRIVER_RECORD,
    { StudentListPage },
  );
  await waitFor(() => expect(screen.getAllByTestId('student-card')).toHaveLength(60));
  await waitFor(() => expect(server.log()).toHaveLength(3));
  // The flags answer handled too, so that none of the load's renders is counted as the change's.
  await waitFor(() => expect(requestActivity().inFlight).toBe(0));
  expect(requestActivity().started).toBe(3);
  const loaded = rendered.mock.calls.length;
  expect(loaded).toBeGreaterThanOrEqual(60);

  rendered.mockClear();
  const list = server.state.lists.get('7|1') ?? [];
  list[29].status = 1;
  act(() => {
    document.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh'));
  });
  await waitFor(() => expect(screen.getByLabelText('ขึ้นรถแล้ว')).toHaveTextContent('1'));
  // The pull's whole load answered, its flags included: none of them re-rendered another card.
  await waitFor(() => expect(requestActivity().started).toBe(6));
  await waitFor(() => expect(requestActivity().inFlight).toBe(0));
  expect(rendered.mock.calls).toEqual([['ผู้ปกครอง 30', null]]);
});
