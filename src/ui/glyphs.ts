// The glyphs the app draws, each imported from its own module: the package's index would
// bring every icon of the set into the web bundle.
export type { LucideIcon } from "lucide-react-native";
export { default as ArrowLeft } from "lucide-react-native/icons/arrow-left";
export { default as ArrowRight } from "lucide-react-native/icons/arrow-right";
export { default as Check } from "lucide-react-native/icons/check";
export { default as ChevronRight } from "lucide-react-native/icons/chevron-right";
export { default as Download } from "lucide-react-native/icons/download";
export { default as Heart } from "lucide-react-native/icons/heart";
export { default as House } from "lucide-react-native/icons/house";
export { default as ListMusic } from "lucide-react-native/icons/list-music";
export { default as ListPlus } from "lucide-react-native/icons/list-plus";
export { default as LogOut } from "lucide-react-native/icons/log-out";
export { default as MoonStar } from "lucide-react-native/icons/moon-star";
export { default as Pause } from "lucide-react-native/icons/pause";
export { default as Play } from "lucide-react-native/icons/play";
export { default as Plus } from "lucide-react-native/icons/plus";
export { default as RefreshCw } from "lucide-react-native/icons/refresh-cw";
export { default as Search } from "lucide-react-native/icons/search";
export { default as Settings } from "lucide-react-native/icons/settings";
export { default as Square } from "lucide-react-native/icons/square";
export { default as X } from "lucide-react-native/icons/x";
export { default as Ellipsis } from "lucide-react-native/icons/ellipsis";
export { default as GripVertical } from "lucide-react-native/icons/grip-vertical";
export { default as List } from "lucide-react-native/icons/list";
export { default as Pencil } from "lucide-react-native/icons/pencil";
export { default as Shuffle } from "lucide-react-native/icons/shuffle";
export { default as Trash2 } from "lucide-react-native/icons/trash-2";
