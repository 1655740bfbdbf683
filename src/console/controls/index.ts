export { Badge, type BadgeVariant } from './Badge.js';
export { Button, type ButtonProps } from './Button.js';
export { cn } from './cn.js';
export { Dialog, type DialogProps } from './Dialog.js';
export { Select, type SelectItem } from './Select.js';
export { Separator } from './Separator.js';
export { StatusBadge } from './StatusBadge.js';
export { Switch } from './Switch.js';
export { type TabItem, Tabs } from './Tabs.js';
