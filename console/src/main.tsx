import { createRoot } from 'react-dom/client';
import { Admin, Resource } from 'react-admin';

import { authProvider } from './authProvider';
import { dataProvider } from './dataProvider';
import { LoginPage } from './LoginPage';
import {
  AccountList,
  AccountShow,
  AuditList,
  ConversationList,
  Dashboard,
  IssueList,
  IssueShow,
  ListenerCreate,
  ListenerEdit,
  ListenerList,
  PayoutList,
} from './resources';

function App() {
  return (
    <Admin
      title="Tavlin console"
      authProvider={authProvider}
      dataProvider={dataProvider}
      loginPage={LoginPage}
      dashboard={Dashboard}
      requireAuth
      disableTelemetry
    >
      <Resource name="payouts" list={PayoutList} options={{ label: 'Payouts' }} />
      <Resource name="accounts" list={AccountList} show={AccountShow} recordRepresentation="name" />
      <Resource
        name="listeners"
        list={ListenerList}
        create={ListenerCreate}
        edit={ListenerEdit}
        recordRepresentation="name"
      />
      <Resource
        name="issues"
        list={IssueList}
        show={IssueShow}
        options={{ label: 'Issue reports' }}
      />
      <Resource name="conversations" list={ConversationList} />
      <Resource name="audit" list={AuditList} options={{ label: 'Audit log' }} />
    </Admin>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
