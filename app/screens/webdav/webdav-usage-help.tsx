/*
 * Builds the WebDAV usage help and opens it as a dialog. The text is static apart from the service
 * addresses, which are assembled once from the configured IPv4 and IPv6 constants and reused in
 * the generic address lines and the mount commands. `showUsageHelp` is the entry point: it opens a
 * frame with a fixed header, and the scrolling content inside it is composed from small step,
 * platform and code-line components. Nothing here reads or changes sharing state.
 */
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import { CircleHelp, Monitor, Terminal, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { WEBDAV_SERVICE_IPV4, WEBDAV_SERVICE_IPV6 } from '@/config';
import { appCardBorder } from '@/widgets/app-card-style';
import { largeDialogPaperSx, openDialog } from '@/widgets/overlay-host';

/**
 * The port is part of the text here and is also named in the prose of step 4, so the two must
 * change together. There is no trailing slash, because `SHARE_PATH` begins with one.
 */
const V4_BASE = `http://${WEBDAV_SERVICE_IPV4}:8080`;
/**
 * A URL needs brackets around an IPv6 address; without them its colons could not be told from the
 * one before the port.
 */
const V6_BASE = `http://[${WEBDAV_SERVICE_IPV6}]:8080`;
/**
 * Placeholder text for the reader to fill in, not a working path. It is appended to both bases in
 * step 4, while the mount commands use the bare base.
 */
const SHARE_PATH = '/<网络名>/<岚途设备名>/<共享名>';

function Paragraph({ children }: { readonly children: ReactNode }) {
  return <p style={{ margin: '6px 0' }}>{children}</p>;
}

/**
 * Renders a list item, so it has to sit inside a list element, as the `ul` blocks in steps 1 and 2
 * provide.
 */
function Bullet({ children }: { readonly children: ReactNode }) {
  return <li style={{ margin: '4px 0' }}>{children}</li>;
}

/**
 * Shows an address, command or menu path the reader may want to copy, hence the explicit text
 * selection. Long addresses have few natural break points, so wrapping is allowed at any
 * character; otherwise a `pre` would run past the edge of a small window. The children are typed
 * as one string, which is why callers build the address with a template literal.
 */
function CodeLine({ children }: { readonly children: string }) {
  const { scheme } = useTheme();
  return (
    <pre
      style={{
        userSelect: 'text',
        fontFamily: 'monospace',
        border: `1px solid ${scheme.outlineVariant}`,
        borderRadius: 6,
        padding: '6px 8px',
        margin: '6px 0',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
      }}
    >
      {children}
    </pre>
  );
}

/**
 * The number is passed in rather than counted, so inserting or moving a step means renumbering the
 * ones after it.
 */
function HelpStep({
  n,
  title,
  children,
}: {
  readonly n: number;
  readonly title: string;
  readonly children: ReactNode;
}) {
  const { scheme } = useTheme();
  // The radius of 14 is half the 28 pixel badge and makes it a circle. The body's left padding of
  // 36 is the badge width plus the 8 pixel gap, which lines the text up under the title; change
  // one and the others have to follow.
  return (
    <section style={{ marginTop: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700 }}>
        <span
          style={{
            width: 28,
            height: 28,
            borderRadius: 14,
            background: scheme.primary,
            color: scheme.onPrimary,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {n}
        </span>
        {title}
      </div>
      <div style={{ paddingLeft: 36 }}>{children}</div>
    </section>
  );
}

/**
 * Shows one operating system's instructions, with each command in its own box so it can be
 * selected separately.
 */
function HelpPlatform({
  icon,
  name,
  description,
  commands,
}: {
  readonly icon: ReactNode;
  readonly name: string;
  readonly description: string;
  readonly commands: readonly string[];
}) {
  // Commands serve as their own React keys, so the strings within one platform must differ. The
  // IPv4 and IPv6 variants do, because their base addresses differ.
  return (
    <div style={{ marginTop: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600 }}>
        {icon}
        {name}
      </div>
      <Paragraph>{description}</Paragraph>
      {commands.map((c) => (
        <CodeLine key={c}>{c}</CodeLine>
      ))}
    </div>
  );
}

/** The help text, on a flat card: no shadow, a thin border, the low surface colour. */
export function UsageHelpContent() {
  // The theme is needed here for the border and surface colour; the nested components fetch their
  // own scheme, so no styling is passed down.
  const theme = useTheme();
  return (
    <Card
      data-testid="webdav-usage-help-content"
      elevation={0}
      sx={{
        p: 2,
        borderRadius: '16px',
        border: appCardBorder(theme),
        backgroundColor: theme.scheme.surfaceContainerLow,
        boxShadow: 'none',
      }}
    >
      <Paragraph>
        依次完成节点授权、访问控制、共享创建和客户端挂载，即可在岚途内安全访问文件共享。
      </Paragraph>
      <HelpStep n={1} title="配置 WebDAV 节点权限">
        <Paragraph>
          配置岚途网络中哪些岚途节点可以开启 WebDAV 共享，以及哪些岚途节点可以访问 WebDAV 服务。
        </Paragraph>
        <CodeLine>岚途控制面板 → 访问控制 → 特权</CodeLine>
        <Paragraph>WebDAV 共享权限包括“共享WebDav文件”、“访问WebDav文件。”</Paragraph>
        <Paragraph>
          例如，所有员工的设备都可以访问多个文件共享服务器时，可按如下方式配置：
        </Paragraph>
        <ul>
          <Bullet>设备范围：文件共享设备组；设备能力：共享WebDav文件</Bullet>
          <Bullet>设备范围：用户集合；设备能力：访问WebDav文件。</Bullet>
        </ul>
      </HelpStep>
      <HelpStep n={2} title="配置共享访问控制策略">
        <Paragraph>
          前往“岚途控制面板”的“访问控制”页面，增加多个 WebDAV
          共享设备的访问控制策略。访问权限包括只读（ro）和读写（rw）。
        </Paragraph>
        <Paragraph>
          例如，所有员工的设备以只读方式访问设备 A 的 docs 共享，并以读写方式访问设备 B 的 docs2
          共享时，可配置：
        </Paragraph>
        <ul>
          <Bullet>
            端口：任意；源地址：用户集合；目的地址：设备
            A；应用名称：共享WebDav文件；授权共享名：docs；访问权限：只读（ro）
          </Bullet>
          <Bullet>
            端口：任意；源地址：用户集合；目的地址：设备
            B；应用名称：共享WebDav文件；授权共享名：docs2；访问权限：读写（rw）
          </Bullet>
        </ul>
      </HelpStep>
      <HelpStep n={3} title="创建文件共享">
        <Paragraph>
          点击“添加共享”，填写共享名称，选择需要共享的目录后点击“添加”，即可将该目录共享给有权限访问的岚途设备。
        </Paragraph>
      </HelpStep>
      <HelpStep n={4} title="在其他岚途节点挂载访问">
        <Paragraph>
          支持 Linux、Windows、macOS 和 Android。使用支持 WebDAV 协议的工具挂载访问上述共享。
        </Paragraph>
        <CodeLine>{`${V4_BASE}${SHARE_PATH}`}</CodeLine>
        <CodeLine>{`${V6_BASE}${SHARE_PATH}`}</CodeLine>
        <Paragraph>访问路径依次由网络名、岚途设备名和共享名组成，端口 8080 不可修改。</Paragraph>
        <HelpPlatform
          icon={<Terminal size={18} />}
          name="Linux"
          description="安装 davfs 后，将 WebDAV 地址挂载到本地目录（davfs 是可以解释 WebDAV 协议的文件系统）："
          commands={[
            `sudo mount -t davfs ${V4_BASE} /mount/mywebdav`,
            `sudo mount -t davfs ${V6_BASE} /home/pelzo/webdav`,
          ]}
        />
        <HelpPlatform
          icon={<Monitor size={18} />}
          name="Windows"
          description="可通过“映射网络驱动器”或“添加网络位置”挂载，也可以运行以下命令（Z: 可替换为需要的盘符）："
          commands={[`net use Z: ${V4_BASE}`, `net use Z: ${V6_BASE}`]}
        />
      </HelpStep>
    </Card>
  );
}

/**
 * Only the lower part scrolls: the column fills the dialog's height and the content takes what the
 * header leaves, so the close button stays in reach however long the text is.
 */
function UsageHelp({ onClose }: { readonly onClose: () => void }) {
  const { scheme } = useTheme();
  return (
    <div
      data-testid="webdav-usage-help"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 16 }}>
        <CircleHelp size={22} color={scheme.primary} />
        <div style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>文件共享使用帮助</div>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={onClose}>
            <X size={20} />
          </IconButton>
        </Tooltip>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
        <UsageHelpContent />
      </div>
    </div>
  );
}

/** The help: full-window on small windows, framed otherwise. */
export function showUsageHelp(): void {
  // The dialog can be dismissed by the close button or by a click outside it. Neither returns a
  // value, so there is no result to wait for.
  openDialog<void>((handle) => <UsageHelp onClose={() => handle.close()} />, {
    barrierDismissible: true,
    paperSxForScreen: largeDialogPaperSx(760),
  });
}
