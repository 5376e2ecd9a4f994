/** Texts of the dashboard's frame. */
export const dashboardTexts = {
  brand: 'لوحة التحكم',
  // The name is empty until _loadMe has answered, so the greeting then stands alone, without its
  // comma.
  greeting: (name: string) => (name ? `مرحبا، ${name}` : 'مرحبا'),
  signOut: 'خروج',
  review: 'مراجعة الهوية',
  accounts: 'الحسابات',
  orders: 'الطلبات الجارية',
  policies: 'السياسات',
  config: 'الإعدادات',
  menu: 'الأقسام',
} as const;
