import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { TrashBloc, TrashLoadRequested } from '../bloc/trash_bloc';
import { useItemsPorts } from './items_ports_provider';
import { TrashScreen } from './trash_screen';

/** The trash of one library with a `TrashBloc` of its own, closed when the view goes away. */
export function TrashView(props: { libraryId: number; libraryType: string; onBack?: () => void }) {
  const ports = useItemsPorts();
  return (
    <BlocProvider
      key={`${props.libraryType}:${props.libraryId}`}
      type={TrashBloc}
      create={() => {
        const bloc = new TrashBloc(ports.database, ports.scheduler, { files: ports.attachmentDirs });
        bloc.add(new TrashLoadRequested(props.libraryId, props.libraryType));
        return bloc;
      }}
    >
      <TrashScreen onBack={props.onBack} />
    </BlocProvider>
  );
}
