// The building blocks shared by every screen.
export { BrandMark } from './BrandMark.js';
export {
  FilledButton,
  IconButton,
  OutlinedButton,
  TextButton,
  type ButtonProps,
  type IconButtonProps,
} from './buttons.js';
export { copyText } from './clipboard.js';
export { COPY_FAILED, useCopy, type CopyRequest } from './copy.js';
export { GradientProgressBar } from './GradientProgressBar.js';
export { GradientText } from './GradientText.js';
export { Icon } from './Icon.js';
export type { IconName } from './icons.js';
export { CopyButton, DataRow, Divider, ListRow, type DataRowProps, type ListRowProps } from './ListRow.js';
export { NoticeHost, NOTICE_MS, showNotice } from './notice.js';
export {
  DialogBody,
  OverlayProvider,
  useOverlays,
  type ConfirmOptions,
  type OverlayApi,
} from './overlays.js';
export { Page, PageHeader } from './Page.js';
export { PageBackground } from './PageBackground.js';
export { PanelCard, type PanelCardProps } from './PanelCard.js';
export { SectionLabel } from './SectionLabel.js';
export { Spinner } from './Spinner.js';
export { StatusChip, type StatusChipProps } from './StatusChip.js';
export { TextField, type TextFieldProps } from './TextField.js';
export { Checkbox, Switch } from './toggles.js';
