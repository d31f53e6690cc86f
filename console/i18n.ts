/*
 * Builds the translation provider that react-admin takes its texts from: its stock English
 * messages with a `resources` branch laid over them. The spread is shallow, so this branch would
 * replace a whole `resources` key of the stock messages rather than merge with it. Keys under
 * `fields` must equal the `source` of the input or column they name, dotted ones such as
 * 'owner.email' included. In a resource's name, `||||` parts the singular from the plural.
 */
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
    customers: { name: 'Customer |||| Customers' },
    notifications: { name: 'Notification |||| Notifications', fields: { created_date: 'Written', q: 'Search' } },
    deliveries: { fields: { customer: 'Customer', state: 'State', attempts: 'Attempts' } },
    staff: {
      name: 'Staff account |||| Staff',
      fields: { email: 'E-mail', name: 'Name', role: 'Role', active: 'Active', totp: 'Second factor', created_at: 'Made', password: 'First password', q: 'Search' },
    },
    enterprises: {
      name: 'Enterprise |||| Enterprises',
      fields: {
        id: 'No.',
        name: 'Name',
        time_zone: 'Time zone',
        'owner.email': "Owner's e-mail",
        'owner.name': "Owner's name",
        'owner.password': "Owner's first password",
        q: 'Search',
      },
    },
  },
};

/**
 * The same messages serve whatever locale is asked for, and English is the one offered. With
 * allowMissing a key without a text raises no warning, which matters for resources such as
 * `customers` that list no fields here: their columns fall back to a label made from the source,
 * or carry their own.
 */
export const i18nProvider = polyglotI18nProvider(() => messages, 'en', [{ locale: 'en', name: 'English' }], { allowMissing: true });
