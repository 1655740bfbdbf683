/*
 * Names the console's screens and lists their sidebar entries in the order drawn; `ScreenId` also
 * keys the component table in `App.tsx`.
 */
import { BarChart3, BookOpen, History, LayoutDashboard, Settings, Stethoscope } from 'lucide-react';
import type { TextKey } from '../texts/index.js';

export type ScreenId = 'dashboard' | 'report' | 'history' | 'settings' | 'guide' | 'diagnostics';

/**
 * Labels are text keys, worded while drawing, so they follow the chosen language.
 */
export const NAV_ITEMS: { id: ScreenId; label: TextKey; icon: typeof LayoutDashboard }[] = [
  { id: 'dashboard', label: 'dashboard', icon: LayoutDashboard },
  { id: 'report', label: 'report', icon: BarChart3 },
  { id: 'history', label: 'history', icon: History },
  { id: 'settings', label: 'settings', icon: Settings },
  { id: 'guide', label: 'guide', icon: BookOpen },
  { id: 'diagnostics', label: 'diagnostics', icon: Stethoscope },
];
