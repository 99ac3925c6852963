// The report actions of the map screen: the photo of a new report, saving
// and uploading it, edits, subscriptions, deletion and the chat with a
// report's author. Every change of the stored list is a function applied to
// the list as it stands in the store (not to the screen's copy, which may be
// older), and the screen shows the list that was written.
import {
  createChatIfNotExists,
  generateOneOnOneChatId,
  generateTransformerGroupId,
  joinGroup,
} from '../chat';
import { readUser } from '../session/storedIdentity';
import type { StoredUser } from '../session/userRecord';
import { deleteReport, subscribeToTransformer, updateReport, type UpdateBody } from '../api';
import { describeError } from '../lib/errors';
import { isPresentId } from '../lib/ids';
import { messageOf } from '../lib/records';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { imagePicker } from '../platform/imagePicker';
import { permissions } from '../platform/permissions';
import { preparePhoto } from './photo';
import { updateReports } from './reportStore';
import { isSuccess, type Area, type ViewScope } from './reportsApi';
import { hasServerId, sameId, type PointOfInterest, type ReportAuthor, type ReportId } from './types';
import { isOutOfSpace, markRefused, markUploaded, sendRecord, setSubscribed, tellOutOfSpace } from './upload';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export type DraftType = 'general_poi' | 'transformer';

/** The new-report dialog's draft; the candidate is copied in when the dialog opens. */
export interface Draft {
  candidate: LatLng;
  description: string;
  photo: string | null;
  type: DraftType;
}

export interface ChatParams {
  conversationId: string;
  title?: string;
  otherUserId: string;
}

/** What the actions read from and do to the map screen (latest values, read when needed). */
export interface ReportScreen {
  selected(): PointOfInterest | null;
  edited(): { description: string; status: string };
  draft(): Draft | null;
  scope(): ViewScope;
  area(): Area;
  currentUser(): StoredUser | null;
  showList(list: PointOfInterest[]): void;
  select(report: PointOfInterest | null): void;
  setDraftPhoto(uri: string): void;
  closeNewReport(): void;
  /** Clears the candidate location if it is still this one. */
  clearCandidateIf(candidate: LatLng): void;
  setChatStarting(busy: boolean): void;
  openChat(params: ChatParams): void;
}

export const NEW_REPORT_DESCRIPTION = 'New point of interest';

const CAMERA_RATIONALE = {
  title: 'Camera Permission',
  message: 'This app needs access to your camera to add photos to points of interest.',
  buttonPositive: 'OK',
  buttonNegative: 'Cancel',
};

/**
 * Narrows the type as well as testing it: after a true result the user is non-null and its id can
 * be passed on as a string or number. isPresentId decides which ids count as present.
 */
const hasId = (user: { id?: unknown } | null | undefined): user is { id: string | number } =>
  user !== null && user !== undefined && isPresentId(user.id);

/**
 * A failed read of the stored user is logged and treated like having no user, so an upload or a
 * server update goes ahead without a user id instead of stopping.
 */
async function storedUserOrNull(): Promise<StoredUser | null> {
  try {
    return await readUser();
  } catch (error) {
    log.warn('Could not read the stored user.', describeError(error));
    return null;
  }
}

/** "Transformer: " + the first 25 UTF-16 units of the description + "...". */
export function transformerGroupName(description: string): string {
  // The dots are added whatever the length: "Leaking" gives "Transformer: Leaking...", and an
  // empty description gives "Transformer: ...".
  return `Transformer: ${description.slice(0, 25)}...`;
}

/** The record "Save Pin" makes of a draft. */
export function newRecord(
  draft: Draft,
  photo: string | null,
  text: string,
  scope: ViewScope,
  area: Area,
  author: StoredUser | null,
  now: number = Date.now(),
): PointOfInterest {
  // One timestamp feeds both the local id and created_at: now = 5000 gives "pin_5000" and a time
  // five seconds after the epoch. Text of only whitespace becomes NEW_REPORT_DESCRIPTION, while
  // other text is kept untrimmed. A transformer starts out as subscribed before the back end knows
  // of it; submitPin sets the flag back to false when the upload or the subscription does not come
  // through.
  const record: PointOfInterest = {
    id: `pin_${now}`,
    latitude: draft.candidate.latitude,
    longitude: draft.candidate.longitude,
    description: text.trim() === '' ? NEW_REPORT_DESCRIPTION : text,
    image_path: photo ?? null,
    is_subscribed: draft.type === 'transformer',
    created_at: new Date(now).toISOString(),
    server_id: null,
    type: draft.type,
    status: 'safe',
    scope,
    suburb: area.suburb,
    province: area.province,
  };
  // Without a user the author key is left out altogether rather than set to null.
  if (author) record.author = author as ReportAuthor;
  return record;
}

/**
 * Both guards live in this closure, so they only hold while the screen keeps using the same
 * returned object; calling the factory again starts with fresh, empty guards.
 */
export function createReportActions(screen: ReportScreen) {
  // Synchronous guards: two taps in one frame both see React state unchanged.
  const chatStart = { current: false };
  // Keyed by object identity: a second draft with equal contents can still be submitted, but the
  // same object cannot. Weak references let old drafts be garbage collected.
  const submitted = new WeakSet<Draft>();

  async function takePhotoForNewPin(): Promise<void> {
    // Only Android is asked for the permission here; on other platforms the code goes straight to
    // the picker. A denial is told to the user, while a request that throws is only logged; both
    // end before the camera opens.
    if (permissions.os === 'android') {
      try {
        const answer = await permissions.request('camera', CAMERA_RATIONALE);
        if (answer !== 'granted') {
          alerts.alert('Permission Denied', 'Camera access is required to take photos.');
          return;
        }
      } catch (error) {
        log.warn('Camera permission request failed:', describeError(error));
        return;
      }
    }
    const result = await imagePicker.takePhoto({ quality: 0.5 });
    // A result without assets, or with an empty list or no uri, ends here and leaves the draft's
    // photo as it was.
    if (!('assets' in result)) return;
    const uri = result.assets[0]?.uri;
    if (!uri) return;
    screen.setDraftPhoto(await preparePhoto(uri));
  }

  /** Subscribes or unsubscribes; resolves true when the back end confirmed it. */
  async function subscribe(serverId: ReportId, flag: boolean): Promise<boolean> {
    // A refusal and an unreachable server are both rethrown, so they share the catch below with a
    // failed local write: one log entry, one alert, and false for the caller. The stored list is
    // touched only after the back end has answered with success.
    try {
      const reply = await subscribeToTransformer(serverId, flag);
      if (reply.kind === 'refused') throw new Error(`Request failed with status code ${reply.status}`);
      if (reply.kind === 'unreachable') throw reply.error;
      if (!isSuccess(reply.data)) return false;
      let updated: PointOfInterest | null = null;
      await updateReports((list) => {
        // Reset on entry so that the value belongs to this run of the function alone. It stays
        // null when no stored record carries this server id, and select(null) then leaves nothing
        // selected.
        updated = null;
        const next = list.map((record) => {
          // Matches on the server id, not the local "pin_" id, so a record must already have its
          // server id in the list to be found here.
          if (!sameId(record.server_id, serverId)) return record;
          updated = { ...record, is_subscribed: flag };
          return updated;
        });
        // Shown before the write; a failed write is told as a network error below.
        screen.select(updated);
        screen.showList(next);
        return next;
      });
      const action = flag ? 'subscribed to' : 'unsubscribed from';
      alerts.alert('Success', `You have ${action} this transformer.`);
      const user = screen.currentUser();
      // The group is offered only on subscribing and only to a user with an id. The cast is needed
      // because TypeScript does not follow the assignment made inside the callback and would take
      // the variable to be null still.
      if (flag && hasId(user))
        offerGroup(serverId, user.id, (updated as PointOfInterest | null)?.description ?? '');
      return true;
    } catch (error) {
      log.error('Subscription update failed:', describeError(error));
      alerts.alert('Network Error', 'A network error occurred while updating status.');
      return false;
    }
  }

  // Returns as soon as the question is shown; subscribe does not wait for the reply. Joining runs
  // later from the button press with nobody awaiting it, so join has to catch and report its own
  // errors.
  function offerGroup(serverId: ReportId, userId: string | number, description: string): void {
    const join = async () => {
      try {
        await joinGroup(generateTransformerGroupId(serverId), userId, {
          name: transformerGroupName(description),
          type: 'transformer',
          report_id: serverId,
        });
        alerts.alert('Success', 'You have joined the transformer chat group.');
      } catch (error) {
        log.error('Failed to join transformer group:', describeError(error));
        alerts.alert('Error', 'Could not join the chat group.');
      }
    };
    alerts.alert(
      'Join Chat Group?',
      'Would you like to join the dedicated chat group for this transformer to coordinate with neighbors?',
      [
        { text: 'Not Now', style: 'cancel' },
        { text: 'Yes, Join', onPress: () => void join() },
      ],
    );
  }

  // Drops the boolean, since subscribe has already updated the screen and shown its alerts;
  // submitPin is the caller that needs the result.
  async function handleSubscription(serverId: ReportId, flag: boolean): Promise<void> {
    await subscribe(serverId, flag);
  }

  // Works in two stages: the record is first added to the stored list, then sent to the back end.
  // The stages have separate try blocks, so a failed local save is reported and the upload is
  // still attempted.
  async function submitPin(photo: string | null, text: string): Promise<void> {
    const draft = screen.draft();
    if (!draft || submitted.has(draft)) return;
    // Checked before the draft is marked as submitted, so the user can add a photo and submit the
    // same draft again.
    if (draft.type === 'transformer' && !photo) {
      alerts.alert('Photo Required', 'A photo is mandatory for spotlight reports.');
      return;
    }
    // Must come before the first await: a second tap then finds the draft in the set and returns.
    // The mark is not removed afterwards, even when saving fails.
    submitted.add(draft);
    screen.closeNewReport();
    const record = newRecord(draft, photo, text, screen.scope(), screen.area(), screen.currentUser());
    try {
      screen.showList(await updateReports((list) => [...list, record]));
      alerts.alert('Success', 'Your point of interest has been saved locally.');
    } catch (error) {
      log.error('Failed to save pin locally.', describeError(error));
      alerts.alert('Error', 'Could not save your point of interest offline.');
    }
    try {
      // The user is read from storage here, while the record's author came from the screen; with
      // no stored user the record is sent with an undefined user id.
      const user = await storedUserOrNull();
      const outcome = await sendRecord(record, user?.id);
      if (outcome.kind === 'uploaded') {
        // Has to precede subscribe, which looks records up by server id and would not find this
        // one otherwise. If the subscription is not confirmed, the flag that newRecord set to true
        // is turned back to false.
        screen.showList(await markUploaded(record.id, outcome.reportId));
        if (record.type === 'transformer' && !(await subscribe(outcome.reportId, true))) {
          screen.showList(await setSubscribed(record.id, false));
        }
        return;
      }
      // A permanent refusal ends here, past the out-of-space message and the subscription reset
      // that the remaining outcomes go through.
      if (outcome.kind === 'refused' && outcome.permanent) {
        await markRefused(record, outcome, screen.showList);
        return;
      }
      if (isOutOfSpace(outcome)) tellOutOfSpace();
      if (record.type === 'transformer') {
        // No subscription exists yet; the upload later follows with one.
        screen.showList(await setSubscribed(record.id, false));
      }
    } catch (error) {
      log.error('Failed to save pin locally.', describeError(error));
    } finally {
      // Runs on every way out of the block, early returns included. The user may have picked
      // another spot while the upload ran, so only this draft's own candidate is cleared.
      screen.clearCandidateIf(draft.candidate);
    }
  }

  async function handleSaveChanges(): Promise<void> {
    const selected = screen.selected();
    if (!selected) return;
    const { description, status } = screen.edited();
    // Both comparisons use the report as it was selected, before the local write, and later decide
    // what the server is sent.
    const descriptionChanged = description !== selected.description;
    const statusChanged = status !== selected.status;
    try {
      screen.showList(
        await updateReports((list) =>
          list.map((record) =>
            sameId(record.id, selected.id) ? { ...record, description, status } : record,
          ),
        ),
      );
      alerts.alert('Success', 'Changes saved locally.');
    } catch (error) {
      log.error('Failed to save changes locally.', describeError(error));
      alerts.alert('Error', 'Could not save changes locally.');
      // Leaves the report selected and skips the server, so nothing is sent that could not be
      // stored locally.
      return;
    }
    // A report without a server id has nothing to update on the back end, so its edits stay local.
    // Only changed fields are sent: if just the status differs, the body holds report_id, status
    // and, when known, user_id.
    if ((descriptionChanged || statusChanged) && hasServerId(selected)) {
      const user = await storedUserOrNull();
      const body: UpdateBody = { report_id: selected.server_id as ReportId };
      if (hasId(user)) body.user_id = user.id;
      if (descriptionChanged) body.description = description;
      if (statusChanged) body.status = status;
      const reply = await updateReport(body);
      if (reply.kind === 'answer' && !isSuccess(reply.data)) {
        log.error('Report update was not accepted:', reply.data);
        alerts.alert('Sync Error', messageOf(reply.data) ?? 'Could not update report on the server.');
      } else if (reply.kind !== 'answer') {
        log.error(
          'Error updating report on server:',
          reply.kind === 'refused' ? reply.status : describeError(reply.error),
        );
        alerts.alert('Network Error', 'A network error occurred while updating the report.');
      }
    }
    // Reached after a server error too: the local edit is kept and the selection closes, with the
    // alert telling that the server did not take it.
    screen.select(null);
  }

  // A failed write rejects to the caller, which chooses the message for its own case.
  async function removeWhere(match: (record: PointOfInterest) => boolean): Promise<void> {
    await updateReports((list) => {
      const next = list.filter((record) => !match(record));
      screen.showList(next);
      return next;
    });
  }

  // A report known to the back end is deleted there first and locally only afterwards, so when the
  // server refuses or cannot be reached the record stays in the list and remains selected.
  async function deleteConfirmed(selected: PointOfInterest): Promise<void> {
    if (!hasServerId(selected)) {
      try {
        await removeWhere((record) => sameId(record.id, selected.id));
      } catch (error) {
        log.error('Failed to delete the local point of interest.', describeError(error));
        alerts.alert('Error', 'Could not delete the point of interest on this device.');
        return;
      }
      screen.select(null);
      alerts.alert('Success', 'Local point of interest has been deleted.');
      return;
    }
    const serverId = selected.server_id as ReportId;
    const reply = await deleteReport(serverId);
    // 404: the report is already gone on the back end, so the record can only go too.
    const gone =
      (reply.kind === 'answer' && isSuccess(reply.data)) ||
      (reply.kind === 'refused' && reply.status === 404);
    if (gone) {
      try {
        await removeWhere((record) => sameId(record.server_id, serverId));
      } catch (error) {
        log.error('Failed to delete the point of interest locally.', describeError(error));
        alerts.alert(
          'Network Error',
          'Could not connect to the server to delete the report. Please check your internet connection.',
        );
        return;
      }
      alerts.alert('Success', 'Point of interest has been deleted.');
      screen.select(null);
    } else if (reply.kind === 'answer') {
      log.error('Report deletion was not accepted:', reply.data);
      alerts.alert(
        'Server Error',
        messageOf(reply.data) ?? 'Could not delete report on the server. Check console for details.',
      );
    } else if (reply.kind === 'refused') {
      log.error('Report deletion failed:', reply.status, reply.data);
      alerts.alert(
        'Server Error',
        `Failed to delete report on server. Status: ${reply.status}. Message: ${messageOf(reply.data) ?? 'Unknown error.'}`,
      );
    } else {
      log.error('Report deletion failed:', describeError(reply.error));
      alerts.alert(
        'Network Error',
        'Could not connect to the server to delete the report. Please check your internet connection.',
      );
    }
  }

  // The report is captured when the question is asked, so confirming deletes that one even if the
  // selection has changed in the meantime.
  function handleDeleteReport(): void {
    const selected = screen.selected();
    if (!selected) return;
    alerts.alert('Delete Pin', 'Are you sure you want to permanently delete this point of interest?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteConfirmed(selected) },
    ]);
  }

  async function handleStartOneOnOneChat(author: ReportAuthor | null | undefined): Promise<void> {
    if (!author) {
      alerts.alert('Error', 'Could not identify the author. Please try again.');
      return;
    }
    if (chatStart.current) return;
    // Set with no await since the check above, so a second tap cannot slip in between. The finally
    // block releases it on every path, including the return for a user who is not logged in.
    chatStart.current = true;
    screen.setChatStarting(true);
    try {
      const user = screen.currentUser();
      if (!hasId(user)) {
        alerts.alert('Not Logged In', 'You must be logged in to start a chat. Please log in again.');
        return;
      }
      // Both ids become strings before the conversation id is made, so 7 and "7" lead to the same
      // arguments.
      const myId = String(user.id);
      const otherId = String(author.id);
      const conversationId = generateOneOnOneChatId(myId, otherId);
      // Awaited before the chat opens, so if this fails the user stays on the map with the report
      // still selected.
      await createChatIfNotExists(conversationId, myId, otherId);
      screen.openChat({ conversationId, title: author.name, otherUserId: otherId });
      screen.select(null);
    } catch (error) {
      log.error('Error starting chat:', describeError(error));
      alerts.alert('Error', 'An error occurred while starting the chat. Please try again.');
    } finally {
      chatStart.current = false;
      screen.setChatStarting(false);
    }
  }

  return {
    takePhotoForNewPin,
    submitPin,
    handleSaveChanges,
    handleSubscription,
    handleDeleteReport,
    handleStartOneOnOneChat,
  };
}

export type ReportActions = ReturnType<typeof createReportActions>;
