// The import dialog. (Being written.)
export interface ImportModalProps {
  open: boolean;
  onClose(): void;
}

export function ImportModal(_props: ImportModalProps) {
  return null;
}
