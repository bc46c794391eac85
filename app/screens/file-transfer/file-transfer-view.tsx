import { FileTransferPage } from '@/screens/file-transfer/file-transfer-page';

export interface FileTransferViewProps {
  readonly onBack: () => void;
  /** Files to send; empty opens the received-files inbox. */
  readonly initialFiles: readonly string[];
}

/** The file transfer page. */
export function FileTransferView({ onBack, initialFiles }: FileTransferViewProps) {
  return <FileTransferPage onBack={onBack} initialFiles={initialFiles} />;
}
