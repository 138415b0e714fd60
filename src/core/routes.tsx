import { lazy } from 'react';
import { Navigate, useRoutes, type RouteObject } from 'react-router-dom';
import HomeScreen from '../home/HomeScreen';
import { Shell } from './shell/Shell';

// Every screen off the first path is its own chunk, fetched when first opened.
const ContactsScreen = lazy(() => import('../home/ContactsScreen'));
const ContactDetailScreen = lazy(() => import('../home/ContactDetailScreen'));
const PersonaEditorScreen = lazy(() => import('../authoring/PersonaEditorScreen'));
const TextChatScreen = lazy(() => import('../chat/TextChatScreen'));
const LobbyScreen = lazy(() => import('../roleplay/LobbyScreen'));
const DiscoverScreen = lazy(() => import('../chat/DiscoverScreen'));
const NewArrivalsScreen = lazy(() => import('../chat/NewArrivalsScreen'));
const CreateWizardScreen = lazy(() => import('../authoring/CreateWizardScreen'));
const MeScreen = lazy(() => import('../account/MeScreen'));
const SettingsScreen = lazy(() => import('../account/SettingsScreen'));
const LoginScreen = lazy(() => import('../account/LoginScreen'));
const LegalScreen = lazy(() => import('../account/LegalScreen'));

/** The route table: one screen per path; any other path is replaced by "/". */
export const screenRoutes: RouteObject[] = [
  { path: '/', element: <HomeScreen /> },
  { path: '/contacts', element: <ContactsScreen /> },
  { path: '/contacts/:id', element: <ContactDetailScreen /> },
  { path: '/contacts/:id/edit', element: <PersonaEditorScreen /> },
  { path: '/contacts/:id/chat', element: <TextChatScreen /> },
  { path: '/roleplay', element: <LobbyScreen /> },
  { path: '/discover', element: <DiscoverScreen /> },
  { path: '/new', element: <NewArrivalsScreen /> },
  { path: '/custom', element: <CreateWizardScreen /> },
  { path: '/me', element: <MeScreen /> },
  { path: '/settings', element: <SettingsScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/legal/:doc', element: <LegalScreen /> },
  { path: '*', element: <Navigate to="/" replace /> },
];

/** The shell is the layout of every route; it also renders the table for its swipe-back underlay. */
const appRoutes: RouteObject[] = [
  { element: <Shell screens={screenRoutes} />, children: screenRoutes },
];

export function AppRoutes() {
  return useRoutes(appRoutes);
}
