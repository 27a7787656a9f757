/*
 * Mounts the operator console as a react-admin application and ties its screens to the service.
 * The auth provider and the data provider share the request helper in api.ts: signing in or
 * loading the session stores the CSRF token there, and later changes send it. A resource's name is
 * also the path segment the data provider requests, so renaming one here changes the URL it calls;
 * the label option changes only the displayed text.
 */
import { createRoot } from 'react-dom/client';
import {
  Admin,
  AppBar,
  defaultLightTheme,
  Layout,
  type LayoutProps,
  Resource,
  useGetIdentity,
  UserMenu,
} from 'react-admin';

import { authProvider } from './authProvider';
import { dataProvider } from './dataProvider';
import { LoginPage } from './LoginPage';
import { BlockList, ReportList, ReportShow } from './reports';
import { OperatorList } from './operators';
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

// The default blues are too light for white text; these keep every text at 4.5:1 or better.
const theme = {
  ...defaultLightTheme,
  palette: {
    ...defaultLightTheme.palette,
    primary: { main: '#1565c0' },
    secondary: { main: '#0d47a1', contrastText: '#fff' },
    success: { main: '#1b5e20' },
    error: { main: '#b71c1c' },
  },
  // The spinners react-admin shows while a page loads are named progress bars for screen readers.
  components: {
    ...defaultLightTheme.components,
    MuiCircularProgress: { defaultProps: { 'aria-label': 'Loading' } },
    MuiLinearProgress: { defaultProps: { 'aria-label': 'Loading' } },
  },
};

// The menu button shows the operator's name, so its name for screen readers must hold it too.
function OperatorMenu() {
  // The identity is undefined until the session has loaded, so the label is plain "Profile" at
  // first and then takes the form "name (finance), profile".
  const { identity } = useGetIdentity();
  return <UserMenu label={identity?.fullName ? `${identity.fullName}, profile` : 'Profile'} />;
}

/**
 * Defined at module level so that the component keeps its identity between renders; created inside
 * App, it would be a new type each time and React would remount the bar.
 */
const OperatorAppBar = () => <AppBar userMenu={<OperatorMenu />} />;
/**
 * appBar comes after the spread so that it wins over one passed in the props.
 */
const OperatorLayout = (props: LayoutProps) => <Layout {...props} appBar={OperatorAppBar} />;

/**
 * A null darkTheme turns dark mode off, so the contrast-checked palette above is the one in use.
 * requireAuth holds the pages back until checkAuth has succeeded, instead of drawing them first.
 */
function App() {
  return (
    <Admin
      title="Tavlin console"
      theme={theme}
      layout={OperatorLayout}
      darkTheme={null}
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
      <Resource
        name="reports"
        list={ReportList}
        show={ReportShow}
        options={{ label: 'Conversation reports' }}
      />
      <Resource name="blocks" list={BlockList} />
      <Resource name="conversations" list={ConversationList} />
      <Resource name="audit" list={AuditList} options={{ label: 'Audit log' }} />
      <Resource name="operators" list={OperatorList} recordRepresentation="email" />
    </Admin>
  );
}

// The host page must contain an element with the id "root"; the assertion only quiets the type
// checker, and createRoot throws on null.
createRoot(document.getElementById('root')!).render(<App />);
