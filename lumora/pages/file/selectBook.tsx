// The file picker screen. (Placeholder until the picker is built.)
export function SelectBookPage() {
  return (
    <div class="placeholder-screen" data-screen="selectBook">
      选择文件
    </div>
  );
}
