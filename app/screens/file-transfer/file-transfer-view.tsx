import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface FileTransferViewProps {
  readonly onBack: () => void;
  /** Files to send; empty opens the received-files inbox. */
  readonly initialFiles: readonly string[];
}

/** The file transfer page: a plain titled page until the screen itself arrives. */
export function FileTransferView({ onBack, initialFiles }: FileTransferViewProps) {
  return (
    <PlaceholderPage
      title="文件传输"
      testId="placeholder_file_transfer"
      onBack={onBack}
      details={initialFiles.map((path) => `文件: ${path}`)}
    />
  );
}
