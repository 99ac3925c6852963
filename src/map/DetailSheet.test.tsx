/*
 * Renders the detail sheet alone, with mock handlers, and checks which controls a given report and
 * user bring up. Each test goes through `show`, which hands back the mocks, so a press can be
 * traced to the handler it reaches. The small readers below `show` query the current `screen`, so
 * they work only after `show` has been awaited. The mocks keep no state: a press is recorded but
 * leaves the props, and so the view, as they were.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { icons } from '../asset/icons';
import type { StoredUser } from '../session/userRecord';
import { deviceReport, MEMBER, serverReport } from '../test/reportFixtures';
import type { PointOfInterest } from '../reports/types';
import { DetailSheet } from './DetailSheet';

/**
 * `user` is typed as a plain object so that the tables can pass ids and `is_admin` values of
 * several types; it is cast when handed to the sheet. `status` stands apart from `report.status`
 * because the sheet marks the choice in its own prop, not the one in the record.
 */
async function show(
  report: PointOfInterest,
  user: object | null,
  status = report.status,
  chatStarting = false,
) {
  const handlers = {
    onDescriptionChange: jest.fn(),
    onStatusChange: jest.fn(),
    onClose: jest.fn(),
    onSave: jest.fn(),
    onDelete: jest.fn(),
    onSubscribe: jest.fn(),
    onMessage: jest.fn(),
    onOpenImage: jest.fn(),
  };
  await render(
    <DetailSheet
      report={report}
      user={user as StoredUser | null}
      description={report.description}
      status={status}
      chatStarting={chatStarting}
      {...handlers}
    />,
  );
  return handlers;
}

/**
 * The names come in the order of the view, so a comparison with `toEqual` checks the order of the
 * buttons as well as their presence.
 */
const buttonNames = () => screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));
/** The author row's picture: the first image of the view. */
const avatarSource = () => screen.container.queryAll((node) => node.type === 'Image')[0]?.props.source;
/**
 * The style is flattened first because a button's style may be a nested list, in which a plain
 * read of `backgroundColor` would find nothing.
 */
const background = (name: string) =>
  StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor;

describe('who may change a report and who may message its author', () => {
  // The lists below must match in full, so this report leaves out what would add other buttons: a
  // null `image_path` gives no "Open the photo", and `general_poi` gives neither status choices
  // nor a subscribe button.
  const rudos = serverReport(9, {
    server_id: 9,
    type: 'general_poi',
    image_path: null,
    author: { id: 12, name: 'Rudo' },
  });
  // The first row gives the member the id '12' against the author's 12. The two must count as the
  // same person, which adds "Save" and "Delete Pin" and takes away "Message Rudo". An
  // administrator who is not the author gets both kinds of button.
  it.each([
    ['the author, ids compared as text', { ...MEMBER, id: '12' }, rudos, ['Close', 'Save', 'Delete Pin']],
    [
      'an administrator (true)',
      { ...MEMBER, is_admin: true },
      rudos,
      ['Message Rudo', 'Close', 'Save', 'Delete Pin'],
    ],
    [
      'an administrator (1)',
      { ...MEMBER, is_admin: 1 },
      rudos,
      ['Message Rudo', 'Close', 'Save', 'Delete Pin'],
    ],
    [
      'an administrator ("1")',
      { ...MEMBER, is_admin: '1' },
      rudos,
      ['Message Rudo', 'Close', 'Save', 'Delete Pin'],
    ],
    ['is_admin false', { ...MEMBER, is_admin: false }, rudos, ['Message Rudo', 'Close']],
    ['is_admin 0', { ...MEMBER, is_admin: 0 }, rudos, ['Message Rudo', 'Close']],
    ['is_admin ""', { ...MEMBER, is_admin: '' }, rudos, ['Message Rudo', 'Close']],
    ['nobody signed in', null, rudos, ['Close']],
    ['a report without an author', MEMBER, { ...rudos, author: undefined }, ['Close']],
  ])('%s', async (_who, user, report, buttons) => {
    await show(report, user);
    expect(buttonNames()).toEqual(buttons);
  });
});

describe('the message button', () => {
  it('is disabled while a chat is being started', async () => {
    const report = serverReport(9, { author: { id: 12, name: 'Rudo' } });
    // The fourth argument is `chatStarting`; the status has to be passed along to reach it.
    const { onMessage } = await show(report, MEMBER, report.status, true);
    const button = screen.getByRole('button', { name: 'Message Rudo' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // The state above is only what assistive technology is told; the press shows that the handler
    // is really cut off.
    await fireEvent.press(button);
    expect(onMessage).not.toHaveBeenCalled();
  });
});

describe('the author row', () => {
  it.each([
    [
      'the avatar and name',
      serverReport(9, { author: { id: 12, name: 'Rudo', avatar: 'http://127.0.0.1:8080/rudo.png' } }),
      { uri: 'http://127.0.0.1:8080/rudo.png' },
      'Rudo',
      'Reported 2 hours ago',
    ],
    [
      'the player icon and "Anonymous"; "Reported" alone without a time',
      serverReport(9, { author: undefined, created_at: '' }),
      icons.player_icon,
      'Anonymous',
      'Reported',
    ],
  ])('shows %s', async (_what, report, picture, name, reported) => {
    // The time is worked out inside the test, just before rendering, since table rows are built
    // when the file loads. 7200 seconds back reads as "2 hours ago".
    const twoHoursAgo = new Date(Date.now() - 7200 * 1000).toISOString();
    // An empty `created_at` is falsy and stays as it is, which is what leads to "Reported" with no
    // time after it.
    await show(report.created_at ? { ...report, created_at: twoHoursAgo } : report, MEMBER);
    expect(avatarSource()).toEqual(picture);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(reported)).toBeTruthy();
  });
});

describe('status choices and the subscribe button', () => {
  it('offers the four statuses in order for a transformer, and hands back the status chosen', async () => {
    // 'stolen' is given as the sheet's `status` prop, so the selected choice checked below must
    // come from that prop.
    const { onStatusChange } = await show(deviceReport(1, { type: 'transformer' }), MEMBER, 'stolen');
    const choices = ['Safe', 'At Risk', 'Stolen', 'Maintenance'];
    // The filter drops the other buttons but keeps their order, so this fails if the choices are
    // rearranged.
    expect(buttonNames().filter((name) => choices.includes(name))).toEqual(choices);
    expect(screen.getByRole('button', { name: 'Stolen' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    await fireEvent.press(screen.getByRole('button', { name: 'At Risk' }));
    // The handler gets the stored value `at_risk`, not the label "At Risk" that was pressed.
    expect(onStatusChange).toHaveBeenCalledWith('at_risk');
  });

  it.each([
    ['subscribed', { is_subscribed: true }, 'Unsubscribe', '#555555'],
    ['not subscribed', { is_subscribed: false }, 'Subscribe to Alerts', '#0062CC'],
  ])('labels and colours the button of a %s transformer', async (_what, extra, label, colour) => {
    // The server id is needed here: a transformer without one has no subscribe button at all.
    const report = deviceReport(1, { type: 'transformer', server_id: 55, ...extra });
    const { onSubscribe } = await show(report, MEMBER);
    expect(background(label)).toBe(colour);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    // One handler serves both labels. It gets the report itself and has to read `is_subscribed` to
    // know which way to go.
    expect(onSubscribe).toHaveBeenCalledWith(report);
  });

  // The button needs both a transformer and a server id. Each row breaks one of the two, and an
  // empty string counts as no id, just as null does.
  it.each([
    ['a general report', { type: 'general_poi', server_id: 55 }],
    ['a transformer without server id', { type: 'transformer', server_id: null }],
    ['a transformer with an empty server id', { type: 'transformer', server_id: '' }],
  ])('shows no subscribe button for %s', async (_what, extra) => {
    await show(deviceReport(1, extra), MEMBER);
    // White on this red reads at 5.6:1.
    expect(background('Delete Pin')).toBe('#CE1126');
    // The pattern covers both labels, so the button cannot slip through under the other one.
    expect(screen.queryByRole('button', { name: /Subscribe to Alerts|Unsubscribe/ })).toBeNull();
  });
});

describe('what someone who may not change a report sees', () => {
  it('shows the description and status as text, with no field, no choices and one full-size "Close"', async () => {
    // The author's id differs from the member's and the member is no administrator, so the sheet
    // shows its read-only form.
    const report = serverReport(9, {
      server_id: 9,
      description: 'Cable hanging low',
      status: 'at_risk',
      author: { id: 12, name: 'Rudo' },
    });
    await show(report, MEMBER);
    expect(screen.queryByPlaceholderText('Enter a description for this point of interest...')).toBeNull();
    // The text carries the same "Description" label as the field it replaces, so its children are
    // read to tell what it shows.
    expect(screen.getByLabelText('Description').props.children).toBe('Cable hanging low');
    expect(screen.getByText('Status: At Risk')).toBeTruthy();
    expect(screen.queryByText('Update Status')).toBeNull();
    expect(screen.queryByText(/words remaining$/)).toBeNull();
    // The style is flattened so that `flex` is looked for in the merged result, wherever it might
    // have been set.
    const close = StyleSheet.flatten(screen.getByRole('button', { name: 'Close' }).props.style);
    // A flex item in the sheet's column would be squashed to its padding.
    expect(close.flex).toBeUndefined();
    expect(close.padding).toBe(12);
  });

  it('gives the author the field and the four status choices', async () => {
    // Taking the author from `MEMBER` makes the ids equal, which turns on the editing controls.
    const report = serverReport(9, { server_id: 9, author: { id: MEMBER.id, name: MEMBER.name } });
    await show(report, MEMBER);
    expect(screen.getByPlaceholderText('Enter a description for this point of interest...')).toBeTruthy();
    // `getByRole` throws unless it finds exactly one match, so the mapping itself checks each
    // choice; the length only closes the assertion.
    expect(
      ['Safe', 'At Risk', 'Stolen', 'Maintenance'].map((n) => screen.getByRole('button', { name: n })),
    ).toHaveLength(4);
    // The anchor looks for the read-only line "Status: …" and passes over the heading "Update
    // Status".
    expect(screen.queryByText(/^Status: /)).toBeNull();
  });
});

describe('a report the back end refused', () => {
  it('tells its author why, beside "Delete Pin"', async () => {
    const handlers = await show(
      deviceReport(1000, { upload_refused: true, upload_refused_message: 'Duplicate report.' }),
      MEMBER,
    );
    // The sheet puts its own words before the server's message, so the author can tell who refused
    // the report.
    expect(screen.getByRole('alert').props.children).toBe('Not accepted by the server: Duplicate report.');
    fireEvent.press(screen.getByRole('button', { name: 'Delete Pin' }));
    expect(handlers.onDelete).toHaveBeenCalledTimes(1);
  });

  it('says nothing of a refusal for a record still waiting', async () => {
    // Without `upload_refused` set to true the alert is left out, even though this record too has
    // yet to reach the server.
    await show(deviceReport(1000), MEMBER);
    expect(screen.queryByText(/Not accepted by the server/)).toBeNull();
  });
});
