// The reader screen. (Placeholder until the reader is built.)

export function ReaderPage(props: { book: unknown }) {
  return (
    <div class="placeholder-screen" data-screen="reader" data-has-book={props.book ? 'yes' : 'no'}>
      阅读
    </div>
  );
}
