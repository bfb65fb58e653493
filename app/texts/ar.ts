import type { Table } from './tables';

// Addresses are wrapped in first-strong isolates (U+2068 … U+2069), so that a host's dots and
// digits stay in their order inside the Arabic sentence.
export const ar: Table = {
  direction: 'rtl',
  texts: {
    handOff: {
      title: 'متابعة؟',
      open: 'فتح',
      cancel: 'إلغاء',
      phoneApp: 'تطبيق الهاتف',
      mailApp: 'تطبيق البريد',
      messagesApp: 'تطبيق الرسائل',
      mapsApp: 'تطبيق الخرائط',
      paymentApp: 'تطبيق الدفع',
      otherApp: 'تطبيق آخر',
      browser: (host) => `المتصفح: \u2068${host}\u2069`,
      signIn: (host) => `تسجيل الدخول في \u2068${host}\u2069`,
      pay: (host) => `الدفع في \u2068${host}\u2069`,
      share: 'مشاركة',
      notifications: 'تفعيل الإشعارات',
      saveFile: (name) => `حفظ الملف \u2068${name}\u2069`,
      store: 'صفحة التطبيق في المتجر',
    },
    files: {
      tooLarge: (name, limit) => `حجم الملف \u2068${name}\u2069 أكبر من \u2068${limit}\u2069، ولا يمكن للتطبيق حفظه.`,
      failed: (name) => `تعذّر حفظ الملف \u2068${name}\u2069. حاول مرة أخرى أو اطلبه من المتجر.`,
      busy: (name) => `لم يُحفظ الملف \u2068${name}\u2069: ما زال ملف آخر قيد الحفظ. حاول مرة أخرى بعد انتهائه.`,
      ok: 'حسنًا',
    },
    unreachable: {
      title: 'لا يوجد اتصال',
      offline: 'لا يمكن الوصول إلى المتجر الآن. سيُفتح من تلقاء نفسه عند عودة الاتصال بالإنترنت.',
      siteDown: 'لا يمكن الوصول إلى المتجر الآن. يعيد التطبيق المحاولة من تلقاء نفسه بين حين وآخر.',
      retry: 'حاول مرة أخرى',
      trying: 'جارٍ إعادة المحاولة…',
    },
    tooOld: {
      title: 'هذا الإصدار من التطبيق قديم',
      message: 'لم يعد المتجر يعمل مع هذا الإصدار من التطبيق. حدّث التطبيق لمتابعة الطلب.',
      update: 'تحديث التطبيق',
      noStorePage: 'لا يستطيع التطبيق فتح صفحته في متجر التطبيقات من هنا: ابحث عنه في متجر التطبيقات على هاتفك وحدّثه من هناك.',
    },
    close: 'إغلاق',
    loading: 'جارٍ التحميل',
    backToShop: 'العودة إلى المتجر',
    ios: {
      location: 'يُستخدم موقعك لملء عنوان التوصيل والعثور على أقرب متجر إليك.',
      camera: 'التقط صورة لإضافتها إلى طلبك، مثل صورة إيصال أو منتج تالف.',
      microphone: 'يسجّل الميكروفون صوت الفيديو الذي تضيفه إلى طلبك.',
      photoLibrary: 'اختر صورًا من مكتبتك لإضافتها إلى طلبك.',
    },
  },
};
