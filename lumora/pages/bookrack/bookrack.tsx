// The bookshelf screen. (Placeholder until the bookshelf is built.)
export function BookrackPage() {
  return (
    <div class="placeholder-screen" data-screen="bookrack">
      书架
    </div>
  );
}
