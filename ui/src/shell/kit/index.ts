// The kits every menu, small question, panel and form of the page is built from.
export { useAnchorRect, useMenuOutsidePress, pressKeepsMenu } from './anchor-rect';
export { placeFloatingMenu, provisionalPoint, type AnchorRect, type MenuPlacement } from './placement';
export { FloatingMenu, MenuSurface, MenuItem, MenuSeparator } from './FloatingMenu';
export { Modal, DialogButtonRow, DialogPrimaryButton, DialogSecondaryButton, DialogDangerButton } from './Modal';
export { PromptDialog, PROMPT_MAX_LENGTH } from './PromptDialog';
export { ConfirmDialog } from './ConfirmDialog';
export { ModalPanel } from './ModalPanel';
export { useFocusTrap, FOCUSABLE_SELECTOR, focusablesIn, trapTab } from './focus-trap';
export { LabelledControl, PanelField, PanelInput, TextArea, SearchInput } from './fields';
export { PanelPrimaryButton, PanelSecondaryButton, CopyButton } from './PanelButtons';
export { ToggleSwitch, SegmentedChoice } from './choices';
export { SelectDropdown, shownOptionIndex } from './SelectDropdown';
export { DividedList, KeyCaps, EmptyNote } from './lists';
export { onPressSelf, useEscapeKey } from './dismiss';
export { CloseButton } from './CloseButton';
export { BodyPortal, BodyBackdrop } from './portal';
