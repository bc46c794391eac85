/*
 * Drives the messaging service's sending side through a harness that records what goes out and can
 * be told how the next send ends. Most tests send to the peer nLaptop and then compare two things:
 * the message in the service's state and the entries in h.sends. Answers pushed to h.sendAnswers
 * and errors pushed to h.failNextSend have to be queued before the send that should meet them. The
 * tests cover size limits, order of storing and sending, late answers, resending, refusals, menu
 * and approval replies, failure wording and upload progress.
 */
import { PEER_MESSAGE_CAPABILITY } from '@/config';
import { makeNetworkMap, makeNode } from '@/testing/fixtures';
import { OutgoingFile } from '@/models/file-transfer';
import { PeerMessagingValidationException } from '@/models/messaging/peer-messaging-permission';
import {
  PeerMessagingAttachment,
  PeerMessagingDeliveryStatus as S,
  PeerMessagingMessageKind as K,
} from '@/models/messaging/peer-messaging-records';
import { PeerMessagingEvent, PeerMessagingSendResult } from '@/models/peer-messaging';
import { GeneralFailure } from '@/utils/failures';
import { IpnNotification } from '@/models/ipn-notification';
import {
  friendlyPeerMessagingFailureMessage as word,
  statusAfterSendAnswer,
} from './peer-messaging-sending';
import {
  captureLog,
  createMessagingHarness,
  laptop,
  type MessagingHarness,
} from './peer-messaging-test-kit';

/**
 * Replaced before each test. The helpers below read it when called, so they must not run while the
 * test tables are being built.
 */
let h: MessagingHarness;
beforeEach(() => {
  captureLog();
  h = createMessagingHarness();
});
afterEach(() => h.service.dispose());

/**
 * Looks at the nLaptop conversation only and gives an empty list while that does not exist.
 */
const messages = () =>
  h.service.state.conversations.find((c) => c.id === 'nLaptop')?.messages ?? [];
/**
 * Reads the state afresh on each call, so it shows later status changes. It needs at least one
 * stored message; otherwise property reads on it throw.
 */
const last = () => messages().at(-1)!;
/**
 * File uploads are filtered out, so index 0 is the first message payload even when a file went
 * before it.
 */
const payloads = () =>
  h.sends.flatMap((s) => (s.kind === 'message' ? [s.payload] : [])) as Record<string, unknown>[];
/**
 * The local path is what makes this attachment uploadable; the resend test relies on the stored
 * copy no longer having one.
 */
const photo = new PeerMessagingAttachment({
  id: 'f1',
  name: 'a.jpg',
  size: 10,
  path: '/local/a.jpg',
});

describe('sending a text', () => {
  it('sends exactly 4096 bytes and refuses 4097 before storing anything', async () => {
    await h.service.sendTextMessage('laptop', 'a'.repeat(4096), [], 'laptop');
    expect(last().text).toHaveLength(4096);
    // Each of these characters takes three bytes in UTF-8, so 1366 of them make 4098 bytes. A
    // limit counted in characters would let this text through.
    await expect(h.service.sendTextMessage('nLaptop', '文'.repeat(1366), [], 't')).rejects.toThrow(
      'Message is too long. Maximum is 4096 bytes.',
    );
    // Still the one message from the first send: the refused text left no failed entry behind.
    expect(messages()).toHaveLength(1);
    // 1365 three-byte characters and one byte more make 4096.
    await h.service.sendTextMessage('nLaptop', '文'.repeat(1365) + 'x', [], 't');
    expect(messages()).toHaveLength(2);
  });

  it('stores it pending first, then sends the payload with the stored message', async () => {
    let storedWhenSent: S | undefined;
    const send = h.service.bridge.sendPeerMessagingMessage;
    // Wraps the bridge call to look at the state at the moment of sending. If nothing were stored
    // by then, last() would fail here.
    h.service.bridge.sendPeerMessagingMessage = async (payload) => {
      storedWhenSent = last().deliveryStatus;
      return send(payload);
    };
    // The padding, capitals and trailing dot in the peer's name must all resolve to nLaptop, and
    // the text must lose its surrounding spaces.
    await h.service.sendTextMessage(' LAPTOP. ', '  hello ', [], 'laptop', 'm0');
    expect(storedWhenSent).toBe(S.pending);
    const [payload] = payloads();
    expect(payload).toMatchObject({
      peer_id: 'nLaptop',
      conversation_id: 'nLaptop',
      conversation_title: 'laptop',
    });
    // The payload carries the message as it was stored before sending, hence "pending", although
    // the stored one ends as delivered.
    expect(payload.message).toMatchObject({
      id: last().id,
      delivery_status: 'pending',
      text: 'hello',
    });
    expect(last()).toMatchObject({ text: 'hello', kind: K.text, replyToMessageId: 'm0' });
    expect(last().deliveryStatus).toBe(S.delivered);
  });

  it('sends a blank text with an attachment as a file message, the file first', async () => {
    await h.service.sendTextMessage('nLaptop', '   ', [photo], 'laptop');
    expect(last()).toMatchObject({ kind: K.file, text: '' });
    // The stored attachment drops its local path and keeps the id as transfer id; the path goes
    // only into the file upload checked below.
    expect(last().attachments[0].path).toBeNull();
    expect(last().attachments[0].transferId).toBe('f1');
    expect(h.sends.map((s) => s.kind)).toEqual(['files', 'message']);
    const files = h.sends[0];
    // The kind check narrows the type for the compiler. With another kind the expression is false
    // and the match fails, so it cannot pass unnoticed.
    expect(files.kind === 'files' && files.files[0].toJson()).toMatchObject({
      ID: 'f1',
      Name: 'a.jpg',
      PeerID: 'nLaptop',
      DeclaredSize: 10,
      Path: '/local/a.jpg',
      OstrandPeerMessage: true,
      Started: null,
    });
  });

  // A plain "pending" answer is stored as sent; the message stays pending only when the answer
  // says it is queued.
  it.each([
    {
      name: '"Success"',
      answer: PeerMessagingSendResult.success,
      status: S.delivered,
      queued: false,
    },
    {
      name: 'queued',
      answer: PeerMessagingSendResult.fromJson({ queued: true }),
      status: S.pending,
      queued: true,
    },
    {
      name: 'pending',
      answer: PeerMessagingSendResult.fromJson({ delivery_status: 'pending' }),
      status: S.sent,
      queued: false,
    },
    {
      name: 'sent',
      answer: PeerMessagingSendResult.fromJson({ delivery_status: 'sent' }),
      status: S.sent,
      queued: false,
    },
  ])('an answer $name stores its status', async ({ answer, status, queued }) => {
    h.sendAnswers.push(answer);
    await h.service.sendTextMessage('nLaptop', 'hi', [], 't');
    expect(last().deliveryStatus).toBe(status);
    // Comparing with true turns a missing flag into false, so the rows that are not queued also
    // prove that the flag is not set.
    expect(last().metadata.queued === true).toBe(queued);
    if (queued) expect(last().metadata.delivery_policy).toBe('queue');
  });

  // Either a failed status or accepted being false is enough to reject. When the answer names a
  // message id, it is appended in brackets.
  it.each([
    {
      name: 'status failed',
      answer: { delivery_status: 'failed' },
      text: 'Peer messaging backend rejected the message',
    },
    {
      name: 'not accepted, with an id',
      answer: { accepted: false, message_id: 'x9' },
      text: 'Peer messaging backend rejected the message (x9)',
    },
  ])('an answer $name fails the send and marks the message', async ({ answer, text }) => {
    h.sendAnswers.push(PeerMessagingSendResult.fromJson(answer));
    await expect(h.service.sendTextMessage('nLaptop', 'hi', [], 't')).rejects.toThrow(text);
    expect(last().deliveryStatus).toBe(S.failed);
    // The reason is kept on the message and in its metadata, and both must equal the text thrown
    // to the caller.
    expect(last().failureMessage).toBe(text);
    expect(last().metadata.failure_message).toBe(text);
  });

  it.each([
    { name: 'sent', answer: { delivery_status: 'sent' } },
    { name: 'queued', answer: { delivery_status: 'pending', queued: true } },
    { name: 'failed', answer: { accepted: false, delivery_status: 'failed' } },
  ])('leaves a message delivered before a late $name answer as it is', async ({ answer }) => {
    // The answer is queued first, then the wrapper below marks the message delivered while the
    // send is still under way, so the answer meets a message that is already delivered.
    h.sendAnswers.push(PeerMessagingSendResult.fromJson(answer));
    const send = h.service.bridge.sendPeerMessagingMessage;
    h.service.bridge.sendPeerMessagingMessage = async (payload) => {
      // The delivery update arrives before the send answer.
      await h.service.applyDeliveryStatus('nLaptop', last().id, S.delivered, 'p1');
      return send(payload);
    };
    // No failure reaches the composer for a message the peer has.
    await h.service.sendTextMessage('nLaptop', 'hi', [], 't');
    expect(last().deliveryStatus).toBe(S.delivered);
    expect(last().failureMessage).toBeNull();
    // A queued answer would normally write these keys; for a delivered message they must not
    // appear at all.
    expect(last().metadata).not.toHaveProperty('queued');
    expect(last().metadata).not.toHaveProperty('delivery_policy');
    expect(last().metadata).not.toHaveProperty('failure_message');
  });

  it('fails the whole send when the files fail, and resends after', async () => {
    // Files go out before the message, so this single failure hits the upload and the payload is
    // never sent.
    h.failNextSend.push(new GeneralFailure('Transfer to peer timed out'));
    await expect(h.service.sendTextMessage('nLaptop', 'see', [photo], 't')).rejects.toThrow(
      'Transfer to peer timed out',
    );
    expect(last()).toMatchObject({
      deliveryStatus: S.failed,
      failureMessage: 'Transfer to peer timed out',
    });
    expect(payloads()).toHaveLength(0);
    // The queued failure has been used up, so the second attempt succeeds and must also clear the
    // earlier failure text.
    await h.service.resendFailedMessage('nLaptop', last().id);
    expect(last().deliveryStatus).toBe(S.delivered);
    expect(last().failureMessage).toBeNull();
    expect(last().metadata.failure_message).toBeUndefined();
    // The stored attachment has no local path, so no file goes again.
    expect(h.sends.filter((s) => s.kind === 'files')).toHaveLength(1);
    // The failed attempt sent no payload, so index 0 belongs to the resend. It shows that the
    // title given at first was kept for it.
    expect(payloads()[0].conversation_title).toBe('t');
  });

  // The ids are functions because the table is built before any test runs, when no harness or
  // message exists yet.
  it.each([
    { name: 'a missing message', id: () => 'nope', text: 'Message not found' },
    { name: 'a sent message', id: () => last().id, text: 'Only failed messages can be sent again' },
  ])('refuses to resend $name', async ({ id, text }) => {
    // A "sent" answer leaves the message in a state other than failed, which is what the second
    // row needs.
    h.sendAnswers.push(PeerMessagingSendResult.fromJson({ delivery_status: 'sent' }));
    await h.service.sendTextMessage('nLaptop', 'hi', [], 't');
    await expect(h.service.resendFailedMessage('nLaptop', id())).rejects.toThrow(text);
  });

  it('refuses to resend a received message', async () => {
    // The received message is given a failed status on purpose: the refusal must then come from
    // its direction and not from its status.
    await h.service.intake.handleFromStream(
      PeerMessagingEvent.fromJson({
        type: 'message_received',
        conversation_id: 'nLaptop',
        payload: { message: { id: 'r1', text: 'x', delivery_status: 'failed' } },
      }),
    );
    await expect(h.service.resendFailedMessage('nLaptop', 'r1')).rejects.toThrow(
      'Only outgoing messages can be sent again',
    );
  });

  it('refuses before storing when the peer may not be messaged', async () => {
    const tagged = makeNode({
      stableID: 'nTagged',
      name: 'srv.',
      computedName: 'srv',
      tags: ['tag:x'],
    });
    h.setMap(makeNetworkMap({ peers: [laptop, tagged] }));
    // The rejection is turned into a value so that both its class and its text can be checked. A
    // send that went through would fail the class check.
    const error = await h.service
      .sendTextMessage('nTagged', 'hi', [], 't')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PeerMessagingValidationException);
    expect(String(error)).toBe('对方设备为设备组设备，无法发送消息。');
    expect(h.service.state.conversations).toEqual([]);
    // The same tagged peer is accepted once the own node holds the capability. The send that
    // follows passes simply by not rejecting.
    h.setMap(
      makeNetworkMap({
        selfNode: makeNode({ capMap: { [PEER_MESSAGE_CAPABILITY]: null } }),
        peers: [tagged],
      }),
    );
    await h.service.sendTextMessage('nTagged', 'hi', [], 't');
  });
});

describe('menu choices and approvals', () => {
  it('sends a menu choice without a title as its action', async () => {
    // With an empty title the action serves as the message text, and the payload leaves the title
    // out entirely, which the "in" check below tests.
    await h.service.submitMenuSelection('run', 'nLaptop', 'menu1', '');
    expect(last()).toMatchObject({ kind: K.menuResponse, text: 'run' });
    // An exact comparison, so any further metadata key would fail the test.
    expect(last().metadata).toEqual({ reply_to_message_id: 'menu1', selected_action: 'run' });
    expect(payloads()[0]).toMatchObject({ message_id: 'menu1', action: 'run' });
    expect('title' in payloads()[0]).toBe(false);
    await h.service.submitMenuSelection('run', 'nLaptop', 'menu1', '运行');
    expect(last().text).toBe('运行');
    expect(payloads()[1].title).toBe('运行');
  });

  it('sends an approval answer', async () => {
    // The answer false must show up as the text "Rejected", as the only approval action and as the
    // flag in the payload.
    await h.service.submitApproval('ap1', false, 'laptop');
    expect(last()).toMatchObject({ kind: K.approvalResponse, text: 'Rejected', approvalId: 'ap1' });
    expect(last().approvalActions.map((a) => [a.title, a.approved])).toEqual([['Rejected', false]]);
    expect(payloads()[0]).toMatchObject({ approval_id: 'ap1', approved: false });
  });
});

// Pins which status wins when an answer arrives. Delivered is not lowered by sent or failed, and
// sent is not lowered by pending. A failure replaces pending and sent, and a failed message can
// still become delivered.
describe('statusAfterSendAnswer', () => {
  it.each([
    { current: S.pending, answer: S.sent, want: S.sent },
    { current: S.delivered, answer: S.sent, want: S.delivered },
    { current: S.sent, answer: S.pending, want: S.sent },
    { current: S.pending, answer: S.failed, want: S.failed },
    { current: S.sent, answer: S.failed, want: S.failed },
    { current: S.delivered, answer: S.failed, want: S.delivered },
    { current: S.failed, answer: S.delivered, want: S.delivered },
  ])('$current then $answer gives $want', ({ current, answer, want }) => {
    expect(statusAfterSendAnswer(current, answer)).toBe(want);
  });
});

describe('friendlyPeerMessagingFailureMessage', () => {
  // Known wordings become fixed Chinese texts, whatever their capitals, spacing or HTTP prefix. An
  // unknown wording is shown as it is, minus that prefix, and a blank error gets a general text.
  // The last row passes a plain string, so the function must accept more than error objects.
  it.each([
    {
      error: new GeneralFailure('peer "laptop" is offline'),
      want: '对方设备当前离线。请等待对方上线后重试。',
    },
    {
      error: new GeneralFailure('Peer "x y"   IS offline'),
      want: '对方设备当前离线。请等待对方上线后重试。',
    },
    {
      error: new GeneralFailure(
        'HTTP POST /localapi/v0/peer-message/send failed: 403 Forbidden: not permitted to send peer messages',
      ),
      want: '当前设备或目标设备没有通讯消息权限。',
    },
    {
      // No wording matches: the text itself, without the backend's HTTP prefix.
      error: new GeneralFailure(
        'HTTP POST /localapi/v0/peer-message/send failed: 500 Internal Server Error: disk quota exceeded',
      ),
      want: 'disk quota exceeded',
    },
    {
      error: new GeneralFailure('target does not expose PeerAPI'),
      want: '设备消息通道不可用。请让对方重新连接或更新 PELZO 后重试。',
    },
    {
      error: new PeerMessagingValidationException('Message is too long. Maximum is 4096 bytes.'),
      want: '消息过长，最多 4096 字节。',
    },
    {
      error: new PeerMessagingValidationException('Message cannot be empty.'),
      want: '消息不能为空。',
    },
    {
      error: new PeerMessagingValidationException('Choose a peer before sending a message.'),
      want: '请选择要发送消息的设备。',
    },
    {
      error: new PeerMessagingValidationException('Message payload is invalid.'),
      want: '消息内容无效。',
    },
    {
      error: new PeerMessagingValidationException('Attachment information is incomplete.'),
      want: '附件信息不完整。',
    },
    {
      error: new PeerMessagingValidationException('Attachment size is invalid.'),
      want: '附件大小无效。',
    },
    {
      error: new GeneralFailure('Failed to send peer messaging message: boom'),
      want: 'Failed to send peer messaging message: boom',
    },
    { error: '  ', want: '消息无法送达。' },
  ])('$want', ({ error, want }) => {
    expect(word(error)).toBe(want);
  });
});

describe('upload progress', () => {
  it('stores the progress of pending attachments, ignoring changes below 0.001', async () => {
    // Holds the harness's own upload function, which the wrapper below calls only once release is
    // invoked. That keeps the attachment pending while progress is reported.
    const never = h.service.bridge.sendPeerFiles;
    let release = () => {};
    h.service.bridge.sendPeerFiles = (peer, files) =>
      new Promise((resolve) => {
        release = () => resolve(never(peer, files));
      });
    // Not awaited yet, because it cannot finish before release is called; the next line waits only
    // until the message is stored.
    const sending = h.service.sendTextMessage('nLaptop', '', [photo], 't');
    await vi.waitFor(() => expect(messages()).toHaveLength(1));
    // The second file has an empty id and matches no attachment, so it must not disturb the
    // progress of f1.
    const progress = (sent: number) =>
      h.service.handleIpnNotification(
        new IpnNotification({
          outgoingFiles: [
            new OutgoingFile({ id: 'f1', declaredSize: 10_000, sent }),
            new OutgoingFile({ id: '', sent: 5 }),
          ],
        }),
      );
    await progress(5000);
    // 5000 of 10,000 bytes gives 0.5.
    expect(last().metadata.transfer_progress).toBe(0.5);
    const before = last();
    await progress(5004);
    // 5004 bytes would be 0.5004, only 0.0004 more. The identity check shows that the stored
    // message was not even replaced by an equal copy.
    expect(last()).toBe(before);
    // A change of exactly 0.001 is stored.
    await progress(5010);
    // 5010 bytes give 0.501, measured against the stored 0.5. Compared with the skipped 0.5004 the
    // step would be 0.0006 and would be ignored, so small steps do add up.
    expect(last().metadata.transfer_progress).toBe(0.501);
    // Lets the held upload finish, and the send is awaited so that no work is left running when
    // the service is disposed.
    release();
    await sending;
  });
});
