// Files the shopper picked in the browser, by the object URL that stands for them.
const picked = new Map<string, File>()

export function rememberFile(file: File): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return url
}

export function fileFor(path: string): File | undefined {
  return picked.get(path)
}

/** Lets the shopper choose pictures with the browser's file dialog. */
export function chooseFiles(count: number, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      files.length ? resolve(files) : reject(new Error('cancelled'))
    })
    input.addEventListener('cancel', () => { input.remove(); reject(new Error('cancelled')) })
    document.body.appendChild(input)
    input.click()
  })
}
