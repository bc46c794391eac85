import { useTheme } from '@mui/material/styles';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { AdaptiveButton } from '@/widgets/adaptive-controls';

/** One navigation a placeholder page offers: a label and what it does. */
export interface PlaceholderAction {
  /** Used in the button's test id, "placeholder_action_<key>". */
  readonly key: string;
  readonly label: string;
  readonly onPressed: () => void;
}

export interface PlaceholderPageProps {
  /** The page's title, also its body text. */
  readonly title: string;
  /** The test key of the page's root. */
  readonly testId: string;
  /** The page's back callback; absent: the back button closes the route. */
  readonly onBack?: () => void;
  /** The navigations the real page will offer, so the shell around it can be used already. */
  readonly actions?: readonly PlaceholderAction[];
  /** Short facts about what the page was given (an id, a filter, a file list). */
  readonly details?: readonly string[];
}

/**
 * A plain titled page standing for a screen that is not in the application yet. It shows
 * what it was given and offers the navigations its callbacks stand for.
 */
export function PlaceholderPage({
  title,
  testId,
  onBack,
  actions = [],
  details = [],
}: PlaceholderPageProps) {
  const { textTheme, scheme } = useTheme();
  return (
    <AdaptiveScaffold
      testId={testId}
      title={title}
      onBack={onBack}
      body={
        <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant }}>{title}</div>
          {details.map((line) => (
            <div key={line} data-testid="placeholder_detail" style={textTheme.bodySmall}>
              {line}
            </div>
          ))}
          {actions.map((action) => (
            <AdaptiveButton
              key={action.key}
              testId={`placeholder_action_${action.key}`}
              onPressed={action.onPressed}
            >
              {action.label}
            </AdaptiveButton>
          ))}
        </div>
      }
    />
  );
}
