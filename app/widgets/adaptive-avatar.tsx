import Avatar from '@mui/material/Avatar';
import { useTheme } from '@mui/material/styles';
import type { UserProfile } from '@/models/user-profile';
import { pageLocale } from '@/utils/locale';
import { AdaptiveAccountIcon } from '@/widgets/adaptive-icons';

// --- avatar, progress, errors ---

/** What the avatar shows of a user profile. */
export type AvatarProfile = Pick<UserProfile, 'displayName' | 'profilePicURL'>;

/** One segmenter for every avatar: building one costs far more than using it. */
let graphemes: Intl.Segmenter | null = null;

function firstGrapheme(text: string): string {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    graphemes ??= new Intl.Segmenter(pageLocale, { granularity: 'grapheme' });
    const segments = graphemes.segment(text);
    const first = segments[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  return Array.from(text)[0] ?? '';
}

export interface AdaptiveAvatarProps {
  readonly profile?: AvatarProfile | null;
  readonly radius: number;
  /** The initial's or icon's colour; the theme's primary when absent. */
  readonly color?: string;
}

/** A round avatar: the picture, else the initial, else the account icon. */
export function AdaptiveAvatar({ profile, radius, color }: AdaptiveAvatarProps) {
  const { scheme, textTheme } = useTheme();
  const tint = color ?? scheme.primary;
  const name = profile?.displayName ?? '';
  const initial = name ? firstGrapheme(name).toUpperCase() : '';
  const picture = profile?.profilePicURL ?? '';
  const size = radius * 2;
  return (
    <Avatar
      data-testid="adaptive_avatar"
      src={picture || undefined}
      alt={picture ? name : undefined}
      sx={{ width: size, height: size, bgcolor: scheme.primaryContainer, color: tint }}
    >
      {picture ? null : initial ? (
        <span style={{ ...textTheme.titleMedium, fontSize: radius, color: tint }}>{initial}</span>
      ) : (
        <AdaptiveAccountIcon size={1.5 * radius} color={tint} />
      )}
    </Avatar>
  );
}
