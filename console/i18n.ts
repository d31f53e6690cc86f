import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';

// react-admin's English, with the names of the console's own fields
const messages = {
  ...englishMessages,
  resources: {
    applications: {
      name: 'Application |||| Applications',
      fields: {
        id: 'No.',
        name: 'Name',
        nric: 'NRIC',
        vehicle_no: 'Vehicle no.',
        mobile: 'Mobile',
        email: 'E-mail',
        type: 'Type',
        status: 'Status',
        status_note: 'Note to the customer',
        status_changed_at: 'Status changed',
        created_date: 'Applied',
        user_email: 'Customer account',
        q: 'Search',
        from: 'Applied from',
        to: 'Applied until',
      },
    },
  },
};

export const i18nProvider = polyglotI18nProvider(() => messages, 'en', [{ locale: 'en', name: 'English' }], { allowMissing: true });
