import styles from './LinkBox.module.css';

/** One line with a link, cut with an ellipsis; the whole link in its tooltip. */
export function LinkBox({ text }: { text: string }) {
  return (
    <div className={styles.box} data-tip={text}>
      {text}
    </div>
  );
}
