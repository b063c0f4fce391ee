import { IonApp } from '@ionic/react';
import { HomeScreen, type HomeScreenProps } from './home-screen';

/** The root while signed in; its own chunk, with the toolkit's React layer and every part the home screen uses. */
export function HomeRoot(props: HomeScreenProps) {
  return (
    <IonApp>
      <HomeScreen {...props} />
    </IonApp>
  );
}
