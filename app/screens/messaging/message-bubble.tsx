/*
 * Draws one message and routes every way of acting on it. Layout decisions such as grouping,
 * corners, width and status come from the message view rules, and the component turns them into
 * elements. Actions are offered in two places, a small menu held in local state and a bottom sheet
 * in the overlay host; both report a result string to one function, which calls the matching
 * callback. A link or a missing text leads to the sheet, plain text to the menu. The parent owns
 * the messages and does the deleting, sending and saving.
 */
import {
  Box,
  Button,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
  useTheme,
} from '@mui/material';
import { CircleAlert, Copy, Download, RefreshCw, Reply, Trash2 } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { OutgoingFile } from '@/models/file-transfer';
import { firstHttpUrl } from '@/models/messaging/link-preview';
import { isLongText, LONG_TEXT_SHOWN_CHARS, textStart } from '@/models/messaging/long-text';
import {
  attachmentTransferProgress,
  bubbleCorners,
  bubbleMaxWidth,
  groupPosition,
  hasTail,
  headerText,
  isBareMedia,
  isLocalMessage,
  messageActions,
  shouldShowHeader,
  statusLine,
  type MessageAction,
  type NewerStatuses,
} from '@/models/messaging/message-view-rules';
import {
  PeerMessagingDeliveryStatus,
  PeerMessagingMessageKind,
  type PeerMessagingAttachment,
  type PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import { usePlatform } from '@/providers/platform';
import { withOpacity } from '@/theme-color';
import { showBottomSheet } from '@/widgets/overlay-host';
import { isActivateKey } from '@/widgets/tv-focus';
import { AttachmentLine } from './attachment-line';
import { LinkedText } from './linked-text';
import { showWholeText } from './long-text-reader';
import { LinkPreview } from './link-preview-card';
import { ReplyLinkTrail } from './reply-views';

export interface MessageBubbleProps {
  readonly message: PeerMessagingMessage;
  readonly outgoingFiles: readonly OutgoingFile[];
  readonly older: PeerMessagingMessage | null;
  readonly newer: PeerMessagingMessage | null;
  readonly replyTarget: PeerMessagingMessage | null;
  /**
   * Holds names, not ids: attachments that share a name all count as saved once that name is in
   * the set.
   */
  readonly savedNames: ReadonlySet<string>;
  /**
   * What newer messages already show as status; it is passed on unchanged to the status line,
   * which may then stay empty.
   */
  readonly newerStatuses: NewerStatuses;
  /**
   * Disables the approval and option buttons when false. The other actions do not look at it;
   * retrying depends on onRetry being given.
   */
  readonly canSend: boolean;
  /** The row's width, for the reply trail and its width rule. */
  readonly availableWidth: number;
  readonly onDelete: () => void;
  readonly onReply: () => void;
  /** Given only for an own failed message while sending is possible. */
  readonly onRetry?: (() => void) | undefined;
  readonly onShowFailure?: (() => void) | undefined;
  readonly onSaveAttachment: (attachment: PeerMessagingAttachment) => void;
  readonly onOpenAttachment: (attachment: PeerMessagingAttachment) => void;
  /**
   * Used for this message's attachments and also for the quoted message in the reply trail.
   * Callers may pass a new function on each render.
   */
  readonly resolvePreviewPath: (attachment: PeerMessagingAttachment) => Promise<string | null>;
  readonly onApprove: (approved: boolean) => void;
  /**
   * Receives the option's action, which says what was chosen, and its title, the label that was on
   * the button.
   */
  readonly onChooseOption: (action: string, title: string) => void;
}

const OWN = { light: '#007AFF', dark: '#0A84FF' };
const PEER = { light: '#E9E9EB', dark: '#2C2C2E' };

/**
 * Picks the colours for one side. Own bubbles have the same white text on blue in both modes, so
 * text, link and borders are shades of white and ignore the scheme. Peer bubbles take everything
 * but the background from the scheme and so follow the theme.
 */
function useBubbleColors(local: boolean) {
  const theme = useTheme();
  const { scheme } = theme;
  const dark = theme.palette.mode === 'dark';
  if (local) {
    return {
      background: dark ? OWN.dark : OWN.light,
      text: '#ffffff',
      secondary: withOpacity('#ffffff', 0.8),
      link: '#ffffff',
      divider: withOpacity('#ffffff', 0.28),
      buttonBorder: withOpacity('#ffffff', 0.28),
      buttonFill: withOpacity('#ffffff', 0.12),
    };
  }
  return {
    background: dark ? PEER.dark : PEER.light,
    text: scheme.onSurface,
    secondary: scheme.onSurfaceVariant ?? scheme.onSurface,
    link: scheme.primary,
    divider: scheme.outlineVariant,
    buttonBorder: scheme.outlineVariant,
    buttonFill: withOpacity(scheme.surface, 0.72),
  };
}

/**
 * Typed by the icon names of the rules, so a new icon name without an entry here does not compile.
 */
const ACTION_ICONS: Record<MessageAction['icon'], ReactNode> = {
  reply: <Reply size={20} />,
  copy: <Copy size={20} />,
  refresh: <RefreshCw size={20} />,
  download: <Download size={20} />,
  delete: <Trash2 size={20} />,
};

/**
 * State of the small menu only; the bottom sheet lives in the overlay host. x and y are viewport
 * coordinates, and selected is the text that was selected when the menu opened, empty if there was
 * none.
 */
type Overlay =
  | { readonly kind: 'none' }
  | { readonly kind: 'menu'; readonly x: number; readonly y: number; readonly selected: string };

/** One message of a conversation: time header, bubble, status line and its actions. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, older, newer, replyTarget, savedNames, canSend } = props;
  const theme = useTheme();
  const { clipboard } = usePlatform();
  const local = isLocalMessage(message);
  const colors = useBubbleColors(local);
  const [overlay, setOverlay] = useState<Overlay>({ kind: 'none' });
  // A ref and not state: it changes at once, so a second key repeat that arrives before the next
  // render already sees it. It also needs no render of its own.
  const actionsOpen = useRef(false);
  const position = groupPosition(message, older, newer);
  const bare = isBareMedia(message);
  // Only the first link gets a card. The same value decides below whether a context click opens
  // the sheet or the menu.
  const link = message.text === '' ? null : firstHttpUrl(message.text);
  // True when the reply and the quoted message sit on opposite sides, such as an own answer to a
  // peer's message. The width rule takes this into account for the trail between them.
  const crossSide = replyTarget !== null && isLocalMessage(replyTarget) !== local;
  const maxWidth = bubbleMaxWidth(props.availableWidth, crossSide);
  const corners = bubbleCorners(local, position);
  const hasAttachments = message.attachments.length > 0;
  const actions = messageActions(message, props.onRetry !== undefined, savedNames);

  // Carries out a result from the sheet or the menu; null means that nothing was chosen. The
  // strings must match those that messageActions returns, since an unknown one is silently
  // ignored.
  const act = (result: string | null) => {
    setOverlay({ kind: 'none' });
    if (result === null) return;
    if (result === 'reply') props.onReply();
    else if (result === 'copy_text') void clipboard.setText(message.text);
    else if (result === 'send_again') props.onRetry?.();
    else if (result === 'delete') props.onDelete();
    else if (result.startsWith('save:')) {
      // "save:" is five characters long, so 'save:abc' gives the id 'abc'. If no attachment has
      // that id, nothing happens.
      const attachment = message.attachments.find((a) => a.id === result.slice(5));
      if (attachment) props.onSaveAttachment(attachment);
    }
  };
  // Opens the bottom sheet and carries out the choice when it closes. Context clicks, the preview
  // card and the Enter key all end up here, and one gesture may call it more than once.
  const openActions = () => {
    // A held key repeats: the sheet opens once.
    if (actionsOpen.current) return;
    actionsOpen.current = true;
    // Closes the small menu first, so the two lists of actions are not on screen together.
    setOverlay({ kind: 'none' });
    void showBottomSheet<string>((handle) => (
      <List data-testid="message_actions">
        {actions.map((action) => (
          <ListItemButton key={action.result} onClick={() => handle.close(action.result)}>
            <ListItemIcon sx={{ color: action.icon === 'delete' ? theme.scheme.error : undefined }}>
              {ACTION_ICONS[action.icon]}
            </ListItemIcon>
            <ListItemText
              primary={action.label}
              sx={{ color: action.icon === 'delete' ? theme.scheme.error : undefined }}
            />
          </ListItemButton>
        ))}
      </List>
    )).then((result) => {
      // Cleared before the result is looked at, so a sheet closed without a choice can be opened
      // again too.
      actionsOpen.current = false;
      act(result ?? null);
    });
  };
  // The remote's way to the actions a finger reaches by a long press: Enter on the focused
  // bubble, or Enter held down on anything inside it.
  const onKeyDown = (event: KeyboardEvent) => {
    // A key that an inner control has already handled, and marked with preventDefault, is left
    // alone.
    if (!isActivateKey(event) || event.defaultPrevented) return;
    // A control inside the bubble answers a short press itself.
    if (event.target !== event.currentTarget && !event.repeat) return;
    // Stops the browser from also activating the focused link or button with the same held key.
    event.preventDefault();
    openActions();
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // 'hello' gets the menu; a message with a link, or one with attachments and no text, gets the
    // sheet. The menu is built around selecting text, which an empty message does not have.
    if (message.text === '' || link !== null) openActions();
    else {
      // Read before the menu opens, because focus moving into the menu may change the selection.
      const selected = window.getSelection()?.toString() ?? '';
      setOverlay({ kind: 'menu', x: event.clientX, y: event.clientY, selected });
    }
  };

  // A selection made inside the text (by mouse, finger or keyboard) opens its menu beside it.
  const onSelectionEnd = (event: { currentTarget: HTMLElement }) => {
    // Taken out of the event now: React resets currentTarget once the handler returns, so the
    // timeout below could no longer read it.
    const text = event.currentTarget;
    // After the gesture ends the browser has settled the selection.
    setTimeout(() => {
      const selection = text.ownerDocument.getSelection();
      const selected = selection?.toString() ?? '';
      // A plain click leaves a collapsed selection, just a caret, and must open nothing. The
      // rangeCount check protects getRangeAt(0), which throws when there is no range.
      if (!selection || selection.isCollapsed || selected === '' || selection.rangeCount === 0) {
        return;
      }
      // A triple click ends the selection just past the text; where it began decides.
      if (!text.contains(selection.anchorNode) && !text.contains(selection.focusNode)) return;
      // The rectangle is in viewport coordinates, which is what the menu's anchorPosition expects.
      // A selection that starts at 100 and is 60 wide puts the menu at x = 130, at its lower edge.
      const box = selection.getRangeAt(0).getBoundingClientRect();
      setOverlay({ kind: 'menu', x: box.left + box.width / 2, y: box.bottom, selected });
    }, 0);
  };

  // A request that never got through cannot be answered, so both the approval and the option
  // buttons are left out.
  const requestFailed = message.deliveryStatus === PeerMessagingDeliveryStatus.failed;
  const buttonSx = {
    borderRadius: '18px',
    color: colors.text,
    borderColor: colors.buttonBorder,
    bgcolor: colors.buttonFill,
    textTransform: 'none',
  } as const;
  // With attachments the bubble has only 2px of padding at the sides, so that they reach nearly to
  // its edge. The text and the preview card then bring their own 14px and end up 16px in; without
  // attachments the bubble's padding of 14px does it alone.
  const inner = hasAttachments ? 14 : 0;
  // A long text is drawn only as its beginning with an ellipsis and a button for the rest. Copying
  // and the link search still work on the whole text, so the card may belong to a link beyond the
  // part shown.
  const long = isLongText(message.text);

  // The inside of the bubble from top to bottom: text, preview card, attachments, then the buttons
  // of a request. Each part is left out when the message has nothing for it, so a bare image has
  // no empty text line above it.
  const content = (
    <>
      {message.text !== '' ? (
        <Typography
          data-testid="message_text"
          data-message-id={message.id}
          variant="bodyLarge"
          component="div"
          onMouseUp={onSelectionEnd}
          onTouchEnd={onSelectionEnd}
          onKeyUp={(event) => {
            // Shift still held while another key is released, as in Shift+Arrow, is the sign of a
            // selection made by keyboard. Releasing other keys must not open the menu.
            if (event.shiftKey) onSelectionEnd(event);
          }}
          sx={{
            px: `${inner}px`,
            color: colors.text,
            lineHeight: 1.24,
            letterSpacing: '-0.15px',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            '&::selection, & *::selection': {
              bgcolor: local
                ? withOpacity('#ffffff', 0.35)
                : withOpacity(theme.scheme.primary, 0.28),
            },
          }}
        >
          {long ? (
            <>
              <LinkedText
                text={`${textStart(message.text, LONG_TEXT_SHOWN_CHARS)}…`}
                linkColor={colors.link}
              />
              <Box
                component="button"
                type="button"
                data-testid="message_text_read_all"
                onClick={() => void showWholeText(message.text)}
                sx={{
                  display: 'block',
                  mt: '6px',
                  p: 0,
                  border: 0,
                  background: 'none',
                  font: 'inherit',
                  fontWeight: 600,
                  color: colors.link,
                  cursor: 'pointer',
                  textDecoration: 'underline',
                }}
              >
                显示全文
              </Box>
            </>
          ) : (
            <LinkedText text={message.text} linkColor={colors.link} />
          )}
        </Typography>
      ) : null}
      {link !== null ? (
        <Box sx={{ px: `${inner}px` }}>
          <LinkPreview
            key={`link-preview-${message.id}-${link}`}
            testId="link_preview"
            url={link}
            titleColor={colors.text}
            secondaryColor={colors.secondary}
            borderColor={colors.divider}
            onLongPress={openActions}
          />
        </Box>
      ) : null}
      {hasAttachments ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
            mt: message.text !== '' ? '8px' : 0,
          }}
        >
          {message.attachments.map((attachment) => (
            <AttachmentLine
              key={attachment.id}
              attachment={attachment}
              isSaved={savedNames.has(attachment.name)}
              onOpen={() => props.onOpenAttachment(attachment)}
              resolvePreviewPath={() => props.resolvePreviewPath(attachment)}
              textColor={colors.text}
              secondaryColor={colors.secondary}
            />
          ))}
        </Box>
      ) : null}
      {message.kind === PeerMessagingMessageKind.approvalRequest &&
      !requestFailed &&
      message.approvalId ? (
        <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
          <Button
            variant="outlined"
            disabled={!canSend}
            sx={buttonSx}
            onClick={() => props.onApprove(true)}
          >
            批准
          </Button>
          <Button
            variant="outlined"
            disabled={!canSend}
            sx={buttonSx}
            onClick={() => props.onApprove(false)}
          >
            拒绝
          </Button>
        </Box>
      ) : null}
      {message.kind === PeerMessagingMessageKind.menuRequest &&
      !requestFailed &&
      message.menuOptions.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
          {message.menuOptions.map((option) => (
            <Button
              key={option.id}
              variant="outlined"
              disabled={!canSend}
              sx={buttonSx}
              onClick={() => props.onChooseOption(option.action, option.title)}
            >
              {option.title}
            </Button>
          ))}
        </Box>
      ) : null}
    </>
  );

  // The time header, reply trail, body and status line are siblings in one column. Only the body
  // has the key and context handlers, so a press on the status line or the trail does not reach
  // them. The menu is placed by coordinates, so its position in the tree does not matter.
  return (
    <Box
      data-testid="message_bubble"
      data-position={position}
      sx={{ display: 'flex', flexDirection: 'column' }}
    >
      {shouldShowHeader(message, older) ? (
        <Typography
          data-testid="message_time_header"
          variant="labelSmall"
          sx={{ alignSelf: 'center', color: theme.scheme.onSurfaceVariant, mb: 0.5 }}
        >
          {headerText(message)}
        </Typography>
      ) : null}
      {replyTarget !== null ? (
        <ReplyLinkTrail
          quoted={replyTarget}
          replying={message}
          replyingIsLocal={local}
          quotedIsLocal={isLocalMessage(replyTarget)}
          resolvePath={props.resolvePreviewPath}
          maxBubbleWidth={maxWidth}
          rowWidth={props.availableWidth}
        />
      ) : null}
      <Box
        data-testid="message_bubble_body"
        data-bare={bare}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        tabIndex={0}
        sx={{
          position: 'relative',
          alignSelf: local ? 'flex-end' : 'flex-start',
          maxWidth,
          boxSizing: 'border-box',
          ...(bare
            ? {}
            : {
                bgcolor: colors.background,
                borderRadius: `${corners.topLeft}px ${corners.topRight}px ${corners.bottomRight}px ${corners.bottomLeft}px`,
                p: hasAttachments ? '8px 2px 2px 2px' : '9px 14px',
              }),
        }}
      >
        {content}
        {hasTail(position, bare) ? <BubbleTail color={colors.background} local={local} /> : null}
      </Box>
      {local ? (
        <StatusIndicator
          message={message}
          newer={props.newerStatuses}
          progress={attachmentTransferProgress(message, props.outgoingFiles)}
          onShowFailure={props.onShowFailure}
        />
      ) : null}
      {/* Made only while open: a closed menu in every row would cost each row its render. */}
      {overlay.kind === 'menu' ? (
        <Menu
          open
          onClose={() => setOverlay({ kind: 'none' })}
          anchorReference="anchorPosition"
          anchorPosition={{ top: overlay.y, left: overlay.x }}
        >
          <MenuItem onClick={() => act('reply')}>回复/引用</MenuItem>
          {overlay.selected !== '' ? (
            <MenuItem
              onClick={() => {
                // Copies the text remembered when the menu opened. act is not used here, because
                // its copy action takes the whole message.
                const selected = overlay.selected;
                setOverlay({ kind: 'none' });
                void clipboard.setText(selected);
              }}
            >
              复制
            </MenuItem>
          ) : (
            <MenuItem onClick={() => act('copy_text')}>复制文本</MenuItem>
          )}
          <MenuItem
            onClick={(event) => {
              setOverlay({ kind: 'none' });
              // Despite its name this is the document. The menu is rendered in a portal outside
              // the bubble, so the text has to be looked up from the document by its message id.
              const bubble = (event.currentTarget as HTMLElement).ownerDocument;
              // Without the escape, an id with a quote or a backslash would break the selector,
              // and querySelector would throw.
              const text = bubble.querySelector(`[data-message-id="${CSS.escape(message.id)}"]`);
              // Selecting from code fires none of the mouse, touch or key events that the text
              // listens to, so the menu does not open again by itself.
              if (text) bubble.getSelection()?.selectAllChildren(text);
            }}
          >
            全选
          </MenuItem>
          {props.onRetry !== undefined ? (
            <MenuItem onClick={() => act('send_again')}>重新发送</MenuItem>
          ) : null}
          {message.attachments.map((attachment) => (
            <MenuItem key={attachment.id} onClick={() => act(`save:${attachment.id}`)}>
              {savedNames.has(attachment.name) ? '再次保存' : '保存'}
            </MenuItem>
          ))}
          <MenuItem onClick={() => act('delete')}>删除消息</MenuItem>
        </Menu>
      ) : null}
    </Box>
  );
}

/** A 10 by 10 curve at the lower corner on the sender's side. */
function BubbleTail({ color, local }: { color: string; local: boolean }) {
  // The path is drawn for the right-hand corner, and peer bubbles mirror it with scaleX(-1). The
  // negative offsets push it slightly past the bubble's edge; they are measured from the body,
  // which is positioned relative for this.
  return (
    <svg
      width={10}
      height={10}
      aria-hidden
      style={{
        position: 'absolute',
        bottom: -2,
        [local ? 'right' : 'left']: -1,
        transform: local ? undefined : 'scaleX(-1)',
      }}
    >
      <path d="M0 0 C 0 6, 4 10, 10 10 C 6 8, 5 4, 5 0 Z" fill={color} />
    </svg>
  );
}

/**
 * Draws the status line of an own message; the parent does not render it for a peer's. statusLine
 * decides what to show from the delivery status, the newer messages and the transfer progress, and
 * each kind has its own branch here.
 */
function StatusIndicator({
  message,
  newer,
  progress,
  onShowFailure,
}: {
  message: PeerMessagingMessage;
  newer: NewerStatuses;
  progress: number | null;
  onShowFailure: (() => void) | undefined;
}) {
  const { scheme } = useTheme();
  const line = statusLine(message, newer, progress);
  const color = scheme.onSurfaceVariant ?? scheme.onSurface;
  const textSx = { color, fontWeight: 500 } as const;
  // The wrapper shared by the visible kinds. The 'none' branch returns null without it, so a
  // message with no status adds no empty margin.
  const box = (child: ReactNode) => (
    <Box data-testid="message_status" sx={{ alignSelf: 'flex-end', mt: '6px' }}>
      {child}
    </Box>
  );
  switch (line.kind) {
    case 'none':
      return null;
    case 'text':
      return box(
        <Typography variant="bodySmall" sx={textSx}>
          {line.text}
        </Typography>,
      );
    case 'progress':
      // The fraction runs from 0 to 1 and the bar from 0 to 100: with 512 of 2048 bytes sent, 0.25
      // becomes 25.
      return box(
        <Box sx={{ width: 104 }}>
          <LinearProgress
            variant="determinate"
            value={line.fraction * 100}
            sx={{
              height: 4,
              bgcolor: withOpacity(color, 0.18),
              '& .MuiLinearProgress-bar': { bgcolor: color },
            }}
          />
          <Typography
            variant="bodySmall"
            component="p"
            sx={{ ...textSx, mt: '4px', textAlign: 'right' }}
          >
            {line.text}
          </Typography>
        </Box>,
      );
    case 'failed':
      // The compact form drops the words and keeps the icon, whose label still says "未送达" to a
      // screen reader. Without an onShowFailure callback a click has no effect.
      return box(
        <Box
          role="button"
          tabIndex={0}
          onClick={onShowFailure}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            color: scheme.error,
            cursor: 'pointer',
          }}
        >
          <CircleAlert size={16} aria-label="未送达" />
          {line.compact ? null : (
            <Typography variant="bodySmall" sx={{ color: scheme.error, fontWeight: 500 }}>
              未送达
            </Typography>
          )}
        </Box>,
      );
  }
}
