/*
 * Shows the messaging inbox: an offline notice while the VPN is not connected, otherwise the
 * conversation list with a card for starting a new one. Opening a row either fills a side pane or
 * pushes the thread route, depending on the measured width of the page. Rows and card read their
 * data from store atoms and make changes through the messaging service notifier; the list then
 * follows from the conversations atom and is not edited locally. Sheets and dialogs are awaited,
 * so the code checks that its component is still mounted before it acts on some of their results.
 */
import {
  Badge,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import {
  Bot,
  EyeOff,
  MessageSquare,
  MessagesSquare,
  MoreHorizontal,
  SquarePen,
  Trash2,
  X,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { PeerMessagingPermissionState } from '@/models/messaging/peer-messaging-permission';
import type { PeerMessagingConversation } from '@/models/messaging/peer-messaging-records';
import {
  composeCardLine,
  conversationPreview,
  PEER_PRESENCE,
  peerForConversation,
  peerPresence,
} from '@/models/messaging/thread-rules';
import { textStart } from '@/models/messaging/long-text';
import type { Node } from '@/models/node';
import { useNavigator } from '@/navigation/navigator-view';
import {
  backendStateProvider,
  ipnStateNotifierProvider,
  netmapProvider,
  vpnStateProvider,
} from '@/providers/ipn';
import {
  peerMessagingAllConversationsProvider,
  peerMessagingBootstrapProvider,
  peerMessagingConversationsProvider,
  peerMessagingEligiblePeersProvider,
  peerMessagingInboxOpenedProvider,
  peerMessagingServiceProvider,
  peerMessagingStartPermissionProvider,
} from '@/providers/peer-messaging';
import { failureText } from '@/utils/failures';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { showDeleteConfirmationDialog } from '@/widgets/delete-confirmation-dialog';
import { SharePeerDeviceList } from '@/widgets/share-peer-device-list';
import { showBottomSheet, showSnackBar, type OverlayHandle } from '@/widgets/overlay-host';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useWidgetSize } from '@/widgets/use-widget-size';
import { ThreadScreen } from './thread-screen';

export interface InboxScreenProps {
  readonly onBack: () => void;
}

/**
 * Pushed on narrow screens with a `conversationId` argument, which the route's builder has to read
 * under that same name.
 */
const THREAD_ROUTE = '/peer-messaging/thread';
/**
 * Compared with the width of the page's own box, not of the window. The limit is inclusive: 760
 * gives two panes, 759 gives one.
 */
const WIDE_PX = 760;
/** The two-line preview never shows more than this; the rest would only be laid out unseen. */
const PREVIEW_CHARS = 300;

/** The messaging page: conversations, a card to start one, and the open one on wide screens. */
export function InboxScreen({ onBack }: InboxScreenProps) {
  const vpnState = useAtomValue(vpnStateProvider);
  const store = useStore();
  // Counts an opening once per mount, as the store stays the same while the page is shown. The
  // write waits for an animation frame, and the cleanup cancels it, so a page that is gone before
  // that frame is not counted. The old value is read inside the callback, so the increment starts
  // from the current count.
  useEffect(() => {
    const id = requestAnimationFrame(() =>
      store.set(peerMessagingInboxOpenedProvider, store.get(peerMessagingInboxOpenedProvider) + 1),
    );
    return () => cancelAnimationFrame(id);
  }, [store]);
  // Any state but connected swaps the whole body, which unmounts the connected part. Its selection
  // is therefore lost on a disconnect, and the page returns with no conversation open.
  const body =
    vpnState === VpnState.connected ? <ConnectedInbox /> : <OfflineState vpnState={vpnState} />;
  return (
    <AdaptiveScaffold testId="peer_messaging_inbox" title="通讯消息" body={body} onBack={onBack} />
  );
}

/**
 * Holds the selection and decides between one and two panes. The selection is used only in the
 * wide layout; a narrow page leaves the open thread to the navigator.
 */
function ConnectedInbox() {
  // The value is not needed. Reading the atom subscribes to it, which keeps the bootstrap active
  // while this component is mounted.
  useAtomValue(peerMessagingBootstrapProvider);
  const conversations = useAtomValue(peerMessagingConversationsProvider);
  const navigator = useNavigator();
  const [selected, setSelected] = useState<string | null>(null);
  const [ref, size] = useWidgetSize();
  // Before the first measurement there is no size, which counts as 0 and so gives the narrow
  // layout.
  const wide = (size?.width ?? 0) >= WIDE_PX;
  // A selected conversation can drop out of the list, for instance when it is hidden or deleted
  // from its row. This flag stops the pane from showing it in that very render, before the effect
  // below has run.
  const visible = selected !== null && conversations.some((c) => c.id === selected);
  // Forgets a selection that has left the list. Without this, the conversation would reopen by
  // itself in the pane as soon as it came back to the list.
  useEffect(() => {
    if (selected !== null && !visible) setSelected(null);
  }, [selected, visible]);
  // Narrow mode does not touch `selected`, so a selection made while wide survives a resize to
  // narrow and back, provided the conversation is still listed.
  const open = (id: string) => {
    if (wide) setSelected(id);
    else void navigator.pushNamed(THREAD_ROUTE, { conversationId: id });
  };
  // On a narrow page no row is highlighted, even if a selection is still remembered from a wider
  // one.
  const list = (
    <InboxList conversations={conversations} selectedId={wide ? selected : null} onOpen={open} />
  );
  // The outer element carries the measuring ref in both layouts, so a resize is noticed from
  // either of them. The thread is keyed by conversation id: choosing another row mounts a new
  // thread and carries no local state over from the previous one.
  return (
    <div ref={ref} style={{ height: '100%', maxWidth: 1232, margin: '0 auto' }}>
      {wide ? (
        <div style={{ display: 'flex', height: '100%' }}>
          <div style={{ width: 360, flex: 'none', overflowY: 'auto' }}>{list}</div>
          <div style={{ width: 1, background: 'var(--mui-palette-divider, rgba(0,0,0,0.12))' }} />
          <div style={{ flex: 1, minWidth: 0 }} data-testid="inbox_side_pane">
            {visible && selected ? (
              <ThreadScreen
                key={selected}
                conversationId={selected}
                onBack={() => setSelected(null)}
                embedded
              />
            ) : (
              <SelectThreadPlaceholder />
            )}
          </div>
        </div>
      ) : (
        <div style={{ height: '100%', overflowY: 'auto' }}>{list}</div>
      )}
    </div>
  );
}

function SelectThreadPlaceholder() {
  const { scheme, textTheme } = useTheme();
  return (
    <div
      data-testid="inbox_select_placeholder"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <MessagesSquare size={40} color={scheme.onSurfaceVariant} />
      <div style={textTheme.titleMedium}>选择一个会话</div>
      <div style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant }}>
        从左侧选择会话开始聊天，或发起新会话。
      </div>
    </div>
  );
}

/**
 * The compose card stays above the list even when there are no conversations; the empty card only
 * takes the place of the rows.
 */
function InboxList({
  conversations,
  selectedId,
  onOpen,
}: {
  conversations: readonly PeerMessagingConversation[];
  selectedId: string | null;
  onOpen: (id: string) => void;
}) {
  return (
    <div style={{ padding: '32px 16px 16px' }}>
      <ComposeCard onOpen={onOpen} />
      <div style={{ height: 16 }} />
      {conversations.length === 0 ? (
        <EmptyState />
      ) : (
        <List disablePadding data-testid="inbox_conversations">
          {conversations.map((c) => (
            <ConversationTile
              key={c.id}
              conversation={c}
              selected={c.id === selectedId}
              onOpen={() => onOpen(c.id)}
            />
          ))}
        </List>
      )}
    </div>
  );
}

function EmptyState() {
  const { scheme, textTheme } = useTheme();
  return (
    <Card data-testid="inbox_empty" variant="outlined" sx={{ p: 3, textAlign: 'center' }}>
      <MessageSquare size={32} color={scheme.onSurfaceVariant} />
      <div style={{ ...textTheme.titleSmall, marginTop: 8 }}>暂无设备会话</div>
      <div style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant, marginTop: 4 }}>
        收到的设备消息和审批请求会显示在这里。
      </div>
    </Card>
  );
}

/**
 * Local time on a 24-hour clock with both parts padded: 9 hours and 7 minutes give "09:07".
 */
function hhmm(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * One row of the list. A swipe, a context menu event and the three-dot button all lead to the same
 * `actions`, while a plain click opens the conversation. The right edge shows the unread count
 * from 1 upwards and otherwise the time of the last update.
 */
function ConversationTile({
  conversation,
  selected,
  onOpen,
}: {
  conversation: PeerMessagingConversation;
  selected: boolean;
  onOpen: () => void;
}) {
  const { scheme, textTheme } = useTheme();
  const netmap = useAtomValue(netmapProvider);
  const store = useStore();
  const mounted = useMountedRef();
  // The presence is worked out from the current network map on each render, so it changes with the
  // map even if the conversation itself does not.
  const presence = PEER_PRESENCE[peerPresence(peerForConversation(netmap, conversation.id))];
  const color = presence.color ?? scheme.onSurfaceVariant;
  // The service is fetched when the actions are opened, so the row does not subscribe to it. The
  // last argument is a function, not a value, because the row may have gone by the time the user
  // has chosen.
  const actions = () =>
    void showConversationActions(
      conversation,
      store.get(peerMessagingServiceProvider.notifier),
      () => mounted.current,
    );
  const swipe = useSwipeToActions(actions);
  return (
    <Box sx={{ position: 'relative', mb: 0.5, borderRadius: 3, overflow: 'hidden' }}>
      {swipe.offset < 0 ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: 3,
            bgcolor: scheme.surfaceContainerHighest ?? scheme.surface,
          }}
        >
          <MoreHorizontal size={22} />
        </Box>
      ) : null}
      <ListItemButton
        data-testid={`conversation-${conversation.id}`}
        selected={selected}
        onClick={() => {
          // A drag can end in a click on the same row. Asking the swipe first swallows that click,
          // so swiping does not also open the conversation.
          if (!swipe.consumeClick()) onOpen();
        }}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from appearing over the action sheet.
          event.preventDefault();
          actions();
        }}
        {...swipe.handlers}
        sx={{
          borderRadius: 3,
          alignItems: 'flex-start',
          touchAction: 'pan-y',
          transform: `translateX(${swipe.offset}px)`,
          transition: swipe.dragging ? 'none' : 'transform 180ms ease-out',
          bgcolor: scheme.surface,
          '&.Mui-selected, &.Mui-selected:hover': {
            bgcolor: scheme.secondaryContainer ?? scheme.secondary,
          },
        }}
      >
        <Tooltip title={presence.text}>
          <Box sx={{ position: 'relative', width: 40, height: 40, mr: 1.5, flex: 'none' }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: 20,
                bgcolor: scheme.primaryContainer ?? scheme.primary,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Bot size={22} />
            </Box>
            <Box
              sx={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 12,
                height: 12,
                borderRadius: 6,
                bgcolor: color,
                border: `2px solid ${scheme.surface}`,
              }}
            />
          </Box>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              ...textTheme.titleSmall,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {conversation.title}
          </div>
          <div
            data-testid="conversation_presence"
            style={{ ...textTheme.labelSmall, fontWeight: 600, color, whiteSpace: 'nowrap' }}
          >
            {presence.text}
          </div>
          <div
            data-testid="conversation_preview"
            style={{
              ...textTheme.bodySmall,
              color: scheme.onSurfaceVariant,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {textStart(conversationPreview(conversation), PREVIEW_CHARS)}
          </div>
        </Box>
        <Box
          sx={{ ml: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}
        >
          {conversation.unreadCount >= 1 ? (
            <Badge
              data-testid="conversation_unread"
              badgeContent={conversation.unreadCount}
              color="primary"
              max={999}
              sx={{ mr: 1.5, mt: 1.5 }}
            />
          ) : (
            <span style={textTheme.labelSmall}>{hhmm(conversation.updatedAt.toDate())}</span>
          )}
          <IconButton
            size="small"
            aria-label="会话操作"
            data-testid="conversation_actions"
            onClick={(event) => {
              // The button sits inside the clickable row. Without this, the click would bubble up
              // and open the conversation behind the sheet.
              event.stopPropagation();
              actions();
            }}
          >
            <MoreHorizontal size={18} />
          </IconButton>
        </Box>
      </ListItemButton>
    </Box>
  );
}

/**
 * The furthest a row slides; the finger may go on, but the row stops there.
 */
const SWIPE_MAX_PX = 96;
/**
 * How far the row must have slid at release for its actions to open. It has to stay at or below
 * the maximum slide, because the offset it is compared with is clamped to that.
 */
const SWIPE_OPEN_PX = 64;

/**
 * A swipe from the end towards the start opens the row's actions; the row never goes away:
 * it slides back once the finger lifts. A drag is not taken for a tap.
 */
function useSwipeToActions(onOpen: () => void) {
  // Kept as state because the offset and the transition are rendered. The two refs below only
  // steer the event handlers, so changing them need not cause a render.
  const [drag, setDrag] = useState<{ offset: number; dragging: boolean }>({
    offset: 0,
    dragging: false,
  });
  // The press being followed, or null when there is none. The pointer id ties it to one finger.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  // Stays set after the pointer is released, since the click event arrives only after that and has
  // to know about the drag.
  const moved = useRef(false);
  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // Only the main mouse button starts a swipe; a right click is left to the context menu
      // handler. Touch and pen pass without a button check.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
      moved.current = false;
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = start.current;
      // Ignores a hover without a press, and a second finger that did not start the swipe.
      if (!from || from.id !== event.pointerId) return;
      const dx = event.clientX - from.x;
      // Until a drag is recognised, it needs at least 8 px sideways and no more movement down or
      // up than sideways. So dx -5 is ignored, dx -20 with dy 30 is left to scrolling, and dx -20
      // with dy 4 starts the swipe. Once started, the test is skipped, so the row follows the
      // finger back through small distances as well.
      if (!moved.current && (Math.abs(dx) < 8 || Math.abs(event.clientY - from.y) > Math.abs(dx))) {
        return;
      }
      moved.current = true;
      // Limits the slide to the range from -96 to 0: dx -120 gives -96 and dx 30 gives 0. A drag
      // to the right thus leaves the row in place, yet it still counts as moved and its click is
      // swallowed.
      setDrag({ offset: Math.max(-SWIPE_MAX_PX, Math.min(0, dx)), dragging: true });
    },
    onPointerUp: () => {
      // Uses the offset of the latest render: -64 or further opens the actions, -63 does not. The
      // row slides back in either case, since `dragging: false` turns the transition on again.
      const open = drag.offset <= -SWIPE_OPEN_PX;
      start.current = null;
      setDrag({ offset: 0, dragging: false });
      if (open) onOpen();
    },
    // The browser cancels the pointer when it takes the gesture over, for example for scrolling.
    // The row slides back, and its actions stay closed however far it had moved.
    onPointerCancel: () => {
      start.current = null;
      setDrag({ offset: 0, dragging: false });
    },
  };
  return {
    offset: drag.offset,
    dragging: drag.dragging,
    handlers,
    /** True once after a drag, so the click that ends it does not open the row. */
    consumeClick: () => {
      // Clears the flag while reading it, so one drag suppresses at most one click.
      const was = moved.current;
      moved.current = false;
      return was;
    },
  };
}

/**
 * Runs the whole action flow for one conversation: the sheet, a confirmation for deleting only,
 * the service call, and a message naming the conversation. The service is typed by just the two
 * methods used, so any object that has them will do.
 */
async function showConversationActions(
  conversation: PeerMessagingConversation,
  service: {
    hideConversation(id: string): Promise<void>;
    deleteConversation(id: string): Promise<void>;
  },
  stillShown: () => boolean,
): Promise<void> {
  const choice = await showBottomSheet<'hide' | 'delete'>((handle) => (
    <List data-testid="conversation_actions_sheet">
      <ListItemButton onClick={() => handle.close('hide')}>
        <ListItemIcon>
          <EyeOff size={20} />
        </ListItemIcon>
        <ListItemText primary="隐藏会话" />
      </ListItemButton>
      <ListItemButton onClick={() => handle.close('delete')} sx={{ color: 'error.main' }}>
        <ListItemIcon sx={{ color: 'error.main' }}>
          <Trash2 size={20} />
        </ListItemIcon>
        <ListItemText primary="删除本地记录" />
      </ListItemButton>
    </List>
  ));
  // A sheet closed without a choice ends here, as does a row that vanished meanwhile. The row is
  // not checked again later on: a successful hide or delete takes it off the list, and the message
  // must still appear.
  if (!choice || !stillShown()) return;
  const title = conversation.title;
  try {
    // Hiding needs no confirmation, because the stored conversation is kept and can be brought
    // back by starting one with the same device.
    if (choice === 'hide') {
      await service.hideConversation(conversation.id);
      showSnackBar({ message: `已隐藏会话“${title}”` });
      return;
    }
    const yes = await showDeleteConfirmationDialog(
      `确定删除“${title}”并移除此设备上该会话存储的所有消息吗？`,
      '删除本地记录',
      { deleteText: '删除记录', destructive: true },
    );
    // Anything but a confirmation leaves the records alone and shows no message.
    if (!yes) return;
    await service.deleteConversation(conversation.id);
    showSnackBar({ message: `已删除“${title}”的本地记录` });
  } catch (error) {
    // Reached by a failed hide as well as a failed delete. Both calls are awaited inside the
    // `try`, so the success message is skipped when they reject.
    void showAlertDialog('操作失败', failureText(error));
  }
}

function firstAddress(node: Node): string {
  return node.addresses[0]?.split('/')[0] ?? '';
}

/**
 * Starts a conversation with a picked device and hands its id to `onOpen`, the same callback the
 * rows use, so the thread opens in the pane or as a route in the same way.
 */
function ComposeCard({ onOpen }: { onOpen: (id: string) => void }) {
  const { scheme, textTheme } = useTheme();
  const store = useStore();
  const mounted = useMountedRef();
  const permission = useAtomValue(peerMessagingStartPermissionProvider);
  const eligible = useAtomValue(peerMessagingEligiblePeersProvider);
  const allowed = permission.state === PeerMessagingPermissionState.allowed;
  // Permission alone is not enough: with no eligible device the picker would have nothing to
  // offer, so the button stays disabled.
  const enabled = allowed && eligible.length > 0;
  // The order matters: pick a device, make sure its conversation exists, and only then open it. In
  // the wide layout, a selection that is not in the list yet would be cleared again at once.
  const start = async () => {
    const device = await showBottomSheet<Node>(
      (handle) => <PeerPicker handle={handle} eligible={eligible} />,
      {
        testId: 'new_conversation_picker',
      },
    );
    if (!device || !mounted.current) return;
    // Searches all conversations, including hidden ones, and reads them after the pick so that the
    // list is current. An existing title and subtitle win over the device's own: a hidden “书房电脑”
    // comes back under that name even if the device is called 'pc'.
    const existing = store
      .get(peerMessagingAllConversationsProvider)
      .find((c) => c.id === device.stableID);
    const title = existing?.title ?? device.displayName;
    const subtitle = existing?.subtitle ?? firstAddress(device);
    try {
      await store
        .get(peerMessagingServiceProvider.notifier)
        .ensureConversation(device.stableID, subtitle, title);
    } catch (error) {
      // Returns on failure even when no dialog can be shown, so a conversation that could not be
      // ensured is not opened.
      if (mounted.current) void showAlertDialog('发起会话失败', failureText(error));
      return;
    }
    // The device's stable id doubles as the conversation id, which is why it can be passed on
    // directly.
    if (mounted.current) onOpen(device.stableID);
  };
  return (
    <Card
      data-testid="inbox_compose_card"
      variant="outlined"
      sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <div style={textTheme.titleMedium}>发起新会话</div>
        <div style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant }}>
          {composeCardLine(permission.userMessage, allowed, eligible.length)}
        </div>
      </Box>
      <Button
        data-testid="inbox_new_conversation"
        variant="contained"
        startIcon={<SquarePen size={18} />}
        disabled={!enabled}
        onClick={() => void start()}
      >
        新会话
      </Button>
    </Card>
  );
}

/**
 * The device picker of a new conversation: the network map's devices, narrowed by the shared
 * list's search and online switch, of which only the eligible ones are offered.
 */
function PeerPicker({
  handle,
  eligible,
}: {
  /**
   * Closing the handle with a node settles the promise awaited by the compose card; closing it
   * without one counts as no choice.
   */
  handle: OverlayHandle<Node>;
  /**
   * The list as it was when the sheet was opened; the sheet's builder passes that same array on
   * each render.
   */
  eligible: readonly Node[];
}) {
  const { textTheme } = useTheme();
  // A set makes the check per device a single lookup, and the memo spares rebuilding it while the
  // user types a search.
  const eligibleIds = useMemo(() => new Set(eligible.map((n) => n.stableID)), [eligible]);
  return (
    <Box sx={{ height: 520, display: 'flex', flexDirection: 'column', px: 2, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pt: 1 }}>
        <div style={{ ...textTheme.titleMedium, flex: 1 }}>选择设备</div>
        <Tooltip title="关闭">
          <IconButton onClick={() => handle.close()} aria-label="关闭">
            <X size={20} />
          </IconButton>
        </Tooltip>
      </Box>
      <SharePeerDeviceList
        emptyText="没有可发送消息的设备"
        searchHint="搜索名称或操作系统…"
        title="选择设备开始聊天"
        initialOnlineOnly={false}
        showOnlineOnlyToggle
        compactSearch={false}
        peerFilter={(node) => eligibleIds.has(node.stableID)}
        onTap={(node) => () => handle.close(node)}
      />
    </Box>
  );
}

/**
 * Covers every VPN state except connected. While the tunnel is going up or down, a progress line
 * replaces the button, so connecting cannot be requested again in the middle of a change.
 */
function OfflineState({ vpnState }: { vpnState: VpnState }) {
  const { scheme, textTheme } = useTheme();
  const store = useStore();
  const mounted = useMountedRef();
  const connect = async () => {
    const notifier = store.get(ipnStateNotifierProvider.notifier);
    try {
      // The backend state is read at the moment of the press, not at render. A stopped backend
      // only needs the tunnel switched on; in any other state the start-up runs again. Both calls
      // are awaited here so that a rejection reaches the `catch` below.
      if (store.get(backendStateProvider) === BackendState.stopped) await notifier.startVpn();
      else await notifier.start();
    } catch (error) {
      // A successful connection replaces this component with the list, so a failure is reported
      // only while the notice is still on screen.
      if (mounted.current) void showAlertDialog('连接失败', failureText(error));
    }
  };
  return (
    <div
      data-testid="inbox_offline"
      style={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}
    >
      <div style={{ maxWidth: 480, margin: 'auto', padding: 24, textAlign: 'center' }}>
        <MessageSquare size={48} color={scheme.onSurfaceVariant} />
        <div style={{ ...textTheme.titleMedium, marginTop: 12 }}>通讯消息当前不可用</div>
        <div style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant, marginTop: 8 }}>
          连接岚途后，即可查看会话、接收消息并向其他设备发送消息。
        </div>
        <div style={{ marginTop: 20 }}>
          {vpnState === VpnState.connecting || vpnState === VpnState.disconnecting ? (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              <CircularProgress size={16} />
              {vpnState === VpnState.connecting ? '正在连接...' : '正在断开连接...'}
            </span>
          ) : (
            <Button data-testid="inbox_connect" variant="contained" onClick={() => void connect()}>
              连接岚途
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
