/*
 * Walks the user through a fixed list of slides with a single index that only moves forward. The
 * main button advances until the last slide, where it finishes instead, and the skip link finishes
 * from the earlier ones. Both endings share one path, which reports completion only if the
 * snapshot does not already say it is done, then closes the page.
 */
import { useState } from 'react';
import { MASCOT } from '../assets/mascot';
import { Button, Page } from '../shell/forms';
import { quiet } from '../shell/hooks';
import { useTimlan } from '../shell/TimlanProvider';

export interface Slide {
  title: string;
  lines: [string, string];
}

/**
 * Titles double as React keys for the dots, so they must stay unique. The two lines are shown with
 * a line break between them.
 */
export const SLIDES: readonly Slide[] = [
  { title: 'Войдите удобным способом', lines: ['Через Telegram одним нажатием', 'или по email — как вам удобнее.'] },
  { title: 'Выберите локацию', lines: ['Выберите страну подключения', 'или доверьтесь автовыбору.'] },
  { title: 'Включите VPN', lines: ['Потяните поводок на главном экране —', 'и ваш интернет защищён.'] },
  { title: 'Поддержка рядом', lines: ['Напишите нам прямо из приложения —', 'отвечает создатель Тимлана лично.'] },
];

/** How to use the program: four slides, forward only. */
export function OnboardingPage() {
  const { api, snap, close } = useTimlan();
  const [index, setIndex] = useState(0);
  // A snapshot that has not arrived counts as not done, so finishing then still sends the
  // completion call.
  const done = snap?.onboardingDone === true;
  const last = index === SLIDES.length - 1;
  // Always defined, because the index starts at 0 and the button stops advancing it at the last
  // slide.
  const slide = SLIDES[index];

  // Closing does not wait for the answer to the completion call.
  const finish = () => {
    if (!done) quiet(api.completeOnboarding());
    close();
  };

  return (
    <Page label="Как пользоваться" className="onboarding-page">
      <div className="onboarding">
        <div className="onboarding-stage" key={index}>
          <div className="onboarding-art" aria-hidden>
            <img src={MASCOT.seated} alt="" draggable={false} className="onboarding-mascot" />
          </div>
          <h1 className="onboarding-title display">{slide.title}</h1>
          <p className="onboarding-text">
            {slide.lines[0]}
            <br />
            {slide.lines[1]}
          </p>
        </div>
        <div className="onboarding-dots" role="img" aria-label={`Шаг ${index + 1} из ${SLIDES.length}`}>
          {SLIDES.map((s, i) => (
            <span key={s.title} className={i === index ? 'onboarding-dot current' : 'onboarding-dot'} />
          ))}
        </div>
        <div className="onboarding-actions">
          <Button wide onClick={last ? finish : () => setIndex(index + 1)} data-autofocus>
            {last ? (done ? 'Закрыть' : 'Начать') : 'Далее'}
          </Button>
          {last ? null : (
            <Button variant="link" className="onboarding-skip" onClick={finish}>
              Пропустить
            </Button>
          )}
        </div>
      </div>
    </Page>
  );
}
