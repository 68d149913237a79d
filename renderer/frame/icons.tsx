/*
 * Wraps drawings from lucide-react as the program's own icon components, each with a fixed name
 * and a default size. Every export goes through the one factory, so screens depend on these names
 * and not on the library's, and a drawing can be swapped in one place. The components hold no
 * state: props pass straight to the library's drawing, with the size filled in when the caller
 * gives none.
 */
import {
  Check,
  ChevronLeft,
  ChevronRight,
  CircleExclamationPoint,
  Clipboard,
  ClipboardCheck,
  Clock,
  CloudUpload,
  Copy,
  Delete,
  Download,
  ExternalLink,
  Eye,
  FileDown,
  FileExclamationPoint,
  FileText,
  Film,
  Image,
  Info,
  Link,
  List,
  Lock,
  Maximize,
  Minus,
  MoveHorizontal,
  Music,
  Pencil,
  Plus,
  RefreshCcw,
  RotateCw,
  Settings,
  TextAlignStart,
  Trash,
  TriangleExclamationPoint,
  Upload,
  X,
  type LucideIcon,
  type LucideProps,
} from 'lucide-react';
import type { JSX } from 'react';

/**
 * Line drawings on a 24 × 24 grid in the current text colour; `size` and `strokeWidth` may be given.
 * Without an accessible name of their own they are hidden from screen readers.
 */
export type IconProps = Omit<LucideProps, 'ref'>;
/**
 * A callable that also carries a required displayName, which is why the factory has to set one
 * before it returns.
 */
export type IconComponent = ((props: IconProps) => JSX.Element) & { displayName: string };

/** Size of the icons that screens use without a size of their own. */
const SCREEN_ICON_SIZE = 16;

/**
 * Builds one component around a library drawing. With a default of 11, an icon used without a size
 * draws at 11 px, and one given size 20 draws at 20.
 */
function icon(name: string, Drawing: LucideIcon, defaultSize: number): IconComponent {
  // The default applies when size is absent or undefined. Since size is taken out of the rest, the
  // spread after it cannot override it; stroke width, class names, handlers and aria attributes
  // travel in that spread.
  const Icon = ({ size = defaultSize, ...rest }: IconProps) => <Drawing size={size} {...rest} />;
  // Without this, every icon would show up in React's developer tools under the inner function's
  // name, Icon.
  Icon.displayName = name;
  return Icon;
}

/**
 * The icons from here to MusicIcon carry sizes of their own, which icons.test.tsx checks one by
 * one.
 */
export const ClockIcon = icon('ClockIcon', Clock, 11);
export const MinusIcon = icon('MinusIcon', Minus, 15);
export const InfoIcon = icon('InfoIcon', Info, 13);
export const EyeIcon = icon('EyeIcon', Eye, 16);
export const ListIcon = icon('ListIcon', List, 15);
export const ChevronLeftIcon = icon('ChevronLeftIcon', ChevronLeft, 15);
export const ChevronRightIcon = icon('ChevronRightIcon', ChevronRight, 15);
export const LinkIcon = icon('LinkIcon', Link, 14);
/** A link that downloads one file. */
export const FileLinkIcon = icon('FileLinkIcon', FileDown, 14);
export const CopyIcon = icon('CopyIcon', Copy, 14);
export const ExternalIcon = icon('ExternalIcon', ExternalLink, 13);
export const ClipboardIcon = icon('ClipboardIcon', Clipboard, 14);
export const ClipboardCheckIcon = icon('ClipboardCheckIcon', ClipboardCheck, 13);
export const FitIcon = icon('FitIcon', Maximize, 13);
export const WidthFitIcon = icon('WidthFitIcon', MoveHorizontal, 13);
export const RefreshCcwIcon = icon('RefreshCcwIcon', RefreshCcw, 13);
export const FileAlertIcon = icon('FileAlertIcon', FileExclamationPoint, 19);
export const AlertIcon = icon('AlertIcon', CircleExclamationPoint, 14);
/**
 * The library's Delete is the backspace key with a cross in it, not a bin; the bin is Trash, used
 * by TrashIcon.
 */
export const BackspaceIcon = icon('BackspaceIcon', Delete, 18);
export const FileDocIcon = icon('FileDocIcon', FileText, 16);
/**
 * Image is the imported drawing here and hides the browser's global Image constructor within this
 * module.
 */
export const FileImageIcon = icon('FileImageIcon', Image, 16);
export const FileVideoIcon = icon('FileVideoIcon', Film, 16);
export const PlusIcon = icon('PlusIcon', Plus, 14);
export const MusicIcon = icon('MusicIcon', Music, 16);

/**
 * The icons from here down share one size constant, so changing it resizes them together.
 */
export const CheckIcon = icon('CheckIcon', Check, SCREEN_ICON_SIZE);
export const XIcon = icon('XIcon', X, SCREEN_ICON_SIZE);
export const TextIcon = icon('TextIcon', TextAlignStart, SCREEN_ICON_SIZE);
export const TrashIcon = icon('TrashIcon', Trash, SCREEN_ICON_SIZE);
export const UploadIcon = icon('UploadIcon', Upload, SCREEN_ICON_SIZE);
export const DownloadIcon = icon('DownloadIcon', Download, SCREEN_ICON_SIZE);
export const UploadCloudIcon = icon('UploadCloudIcon', CloudUpload, SCREEN_ICON_SIZE);
export const EditIcon = icon('EditIcon', Pencil, SCREEN_ICON_SIZE);
/**
 * A single clockwise arrow, distinct from the pair of counterclockwise arrows in RefreshCcwIcon.
 */
export const RetryIcon = icon('RetryIcon', RotateCw, SCREEN_ICON_SIZE);
export const LockIcon = icon('LockIcon', Lock, SCREEN_ICON_SIZE);
export const GearIcon = icon('GearIcon', Settings, SCREEN_ICON_SIZE);
export const AlertTriangleIcon = icon('AlertTriangleIcon', TriangleExclamationPoint, SCREEN_ICON_SIZE);
